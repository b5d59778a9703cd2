// One TV's video encoder in the capture pipeline: it encodes only when the sender asks for
// a chunk, so it keeps the TV's pace and drops none; a key frame on request or a new size.

import { encodeVideoConfig, videoChunkHeader, VideoPacketType } from "../../shared/protocol/video-mode";
import { fittedSize, type Size } from "./fitted-size";
import { videoMessageHeader } from "./page-messages";
import { videoBitrate } from "./video-bitrate";
import { evenSize, videoEncoderConfig } from "./video-codec-probe";

/** A frame in the encoder this long without its chunk is taken as dropped. */
const DroppedAfterMs = 1_000;
/** How long a key frame asked for waits for a new frame before it is made from the last one. */
const KeyFromLastFrameMs = 100;

export interface VideoStreamFigures {
  stream: number;
  codec: string;
  hardware: boolean;
  width: number;
  height: number;
  bitrate: number;
  chunks: number;
  keyChunks: number;
  bytes: number;
}

export interface VideoStreamOptions {
  stream: number;
  codec: string;
  acceleration: HardwareAcceleration;
  fps: number;
  /** The bit rate to encode at; null: the rate for the size, until the sender gives one. */
  bitsPerSecond: number | null;
  /** The largest size sent. */
  largest: Size;
  /** A configuration or chunk, framed for the sender. */
  post(message: ArrayBuffer): void;
  /** The stream cannot go on. */
  onEnded(reason: string): void;
}

/**
 * A frame the encoder drops (it may, in real time) gives its turn back. A still screen brings
 * no frames, so the last one is kept: a key frame asked for is made from it when no new frame
 * comes soon. The bit rate is the sender's, from what the TV's link carries; until it has
 * one, the rate for the size.
 */
export class VideoEncoderStream {
  readonly figures: VideoStreamFigures;
  // Owned here; closed on stop, on failure, or by the browser on an error.
  private encoder: VideoEncoder | null = null;
  // Owned here: a copy of the last frame encoded, replaced by the next, closed with the stream.
  private lastFrame: VideoFrame | null = null;
  private size: Size | null = null;
  /** Chunks asked for and not yet given. */
  private asked = 0;
  /** Frames in the encoder, oldest first: their timestamps and when each went in. */
  private readonly inEncoder: Array<{ timestamp: number; at: number }> = [];
  private keyDue = true;
  private configDue = true;
  /** The configuration last sent, so that the TV hears it again only when it changes. */
  private lastConfig: Uint8Array | null = null;
  private ended = false;
  private bitsPerSecond: number | null;

  constructor(private readonly options: VideoStreamOptions) {
    this.bitsPerSecond = options.bitsPerSecond;
    this.figures = { stream: options.stream, codec: options.codec, hardware: options.acceleration === "prefer-hardware", width: 0, height: 0, bitrate: 0, chunks: 0, keyChunks: 0, bytes: 0 };
  }

  /** Whether the next frame captured is wanted. */
  get wants(): boolean {
    this.forgetDropped(performance.now());
    return !this.ended && this.asked > this.inEncoder.length;
  }

  want(): void {
    this.asked++;
    // A key frame due on a still screen is made from the last frame, once it is wanted.
    if (this.keyDue && this.lastFrame !== null) setTimeout(() => this.encodeLastAsKey(), KeyFromLastFrameMs);
  }

  keyFrame(): void {
    if (this.keyDue) return;
    this.keyDue = true;
    setTimeout(() => this.encodeLastAsKey(), KeyFromLastFrameMs);
  }

  /** Encodes the frame if a chunk is wanted; takes the frame over either way. */
  encode(frame: VideoFrame): void {
    try {
      if (!this.wants) return;
      const size = evenSize(fittedSize({ width: frame.displayWidth, height: frame.displayHeight }, this.options.largest));
      if (this.size === null || size.width !== this.size.width || size.height !== this.size.height) this.configure(size);
      if (this.encoder === null) return;
      this.inEncoder.push({ timestamp: frame.timestamp, at: performance.now() });
      this.encoder.encode(frame, { keyFrame: this.keyDue });
      this.keyDue = false;
      this.lastFrame?.close();
      this.lastFrame = frame.clone();
    } catch (error) {
      this.fail(`the ${this.options.codec} encoder failed: ${(error as Error).message}`);
    } finally {
      frame.close();
    }
  }

  /** Encodes at this rate from the next frame on; the encoder is configured anew, with no key frame of ours. */
  setBitrate(bitsPerSecond: number): void {
    if (this.ended || bitsPerSecond === this.bitsPerSecond) return;
    this.bitsPerSecond = bitsPerSecond;
    if (this.encoder === null || this.size === null || this.encoder.state !== "configured") return;
    try {
      this.encoder.configure(this.config(this.size));
      this.figures.bitrate = this.bitrate(this.size);
    } catch (error) {
      this.fail(`the ${this.options.codec} encoder failed: ${(error as Error).message}`);
    }
  }

  close(): void {
    this.ended = true;
    this.lastFrame?.close();
    this.lastFrame = null;
    if (this.encoder !== null && this.encoder.state !== "closed") this.encoder.close();
    this.encoder = null;
  }

  /** The key frame asked for, from the last frame, if none has been made from a new one meanwhile. */
  private encodeLastAsKey(): void {
    if (!this.keyDue || this.lastFrame === null || !this.wants) return;
    // A timestamp of its own, just after the last frame's: the encoder's clock never goes back.
    this.encode(new VideoFrame(this.lastFrame, { timestamp: this.lastFrame.timestamp + 1 }));
  }

  private configure(size: Size): void {
    const { codec } = this.options;
    this.encoder ??= new VideoEncoder({
      output: (chunk, metadata) => this.onChunk(chunk, metadata),
      error: (error) => this.fail(`the ${codec} encoder failed: ${error.message}`),
    });
    this.encoder.configure(this.config(size));
    this.size = size;
    this.keyDue = true;
    this.configDue = true;
    Object.assign(this.figures, { width: size.width, height: size.height, bitrate: this.bitrate(size) });
  }

  private config(size: Size): VideoEncoderConfig {
    const { codec, acceleration, fps } = this.options;
    return { ...videoEncoderConfig(codec, acceleration, size, fps), bitrate: this.bitrate(size) };
  }

  private bitrate(size: Size): number {
    return this.bitsPerSecond ?? videoBitrate(size, this.options.fps);
  }

  private onChunk(chunk: EncodedVideoChunk, metadata: EncodedVideoChunkMetadata | undefined): void {
    if (this.ended) return;
    // Frames before this one that gave no chunk were dropped by the encoder.
    while (this.inEncoder.length > 0 && this.inEncoder[0].timestamp <= chunk.timestamp) this.inEncoder.shift();
    const decoderConfig = metadata?.decoderConfig;
    if (decoderConfig !== undefined || this.configDue) {
      this.configDue = false;
      const description = decoderConfig?.description;
      const config = encodeVideoConfig({
        codec: this.options.codec,
        width: decoderConfig?.codedWidth ?? this.size!.width,
        height: decoderConfig?.codedHeight ?? this.size!.height,
        description: description === undefined ? new Uint8Array(0) : ArrayBuffer.isView(description) ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength) : new Uint8Array(description),
      });
      // The same configuration again would only make the TV wait for a key frame.
      if (!sameBytes(config, this.lastConfig)) this.post(VideoPacketType.Config, [config]);
      this.lastConfig = config;
    }
    const data = new Uint8Array(chunk.byteLength);
    chunk.copyTo(data);
    this.post(VideoPacketType.Chunk, [videoChunkHeader(chunk.type === "key", chunk.timestamp), data]);
    this.asked = Math.max(0, this.asked - 1);
    this.figures.chunks++;
    this.figures.bytes += chunk.byteLength;
    if (chunk.type === "key") this.figures.keyChunks++;
  }

  private post(kind: number, parts: Uint8Array[]): void {
    const header = videoMessageHeader(kind, this.options.stream);
    const message = new Uint8Array(header.length + parts.reduce((sum, part) => sum + part.length, 0));
    message.set(header);
    let at = header.length;
    for (const part of parts) {
      message.set(part, at);
      at += part.length;
    }
    this.options.post(message.buffer);
  }

  private forgetDropped(now: number): void {
    while (this.inEncoder.length > 0 && now - this.inEncoder[0].at > DroppedAfterMs) this.inEncoder.shift();
  }

  private fail(reason: string): void {
    if (this.ended) return;
    this.close();
    this.options.onEnded(reason);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array | null): boolean {
  return b !== null && a.length === b.length && a.every((byte, index) => byte === b[index]);
}
