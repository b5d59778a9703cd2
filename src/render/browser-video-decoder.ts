// The page's video decoder: WebCodecs on the hardware where it takes the codec, in software
// otherwise, set for low latency; a stream the hardware refuses goes on in software.

import type { VideoChunk, VideoConfig } from "../../shared/protocol/video-mode";
import type { ImageHandle } from "../platform/image-decoder";
import type { VideoDecoderHandlers, VideoDecoding, VideoStreamDecoder } from "../platform/video-decoder";

const CheckSize = { codedWidth: 1920, codedHeight: 1080 };
/** Chunks kept for a software decoder until the hardware's first picture; the receiver keeps fewer in a decoder. */
const MaxReplayedChunks = 16;

// What each codec found supported decodes on, from the check at start-up.
const accelerations = new Map<string, HardwareAcceleration>();

export const browserVideoDecoding: VideoDecoding = {
  async supportedCodecs(codecs) {
    // WebCodecs exists only in secure contexts.
    if (typeof VideoDecoder === "undefined") return [];
    const found: string[] = [];
    for (const codec of codecs) {
      const acceleration = await findAcceleration(codec);
      if (acceleration === null) continue;
      accelerations.set(codec, acceleration);
      found.push(codec);
    }
    return found;
  },
  createDecoder: (handlers) => new BrowserVideoStream(handlers),
};

async function findAcceleration(codec: string): Promise<HardwareAcceleration | null> {
  for (const hardwareAcceleration of ["prefer-hardware", "no-preference"] as const) {
    try {
      const { supported } = await VideoDecoder.isConfigSupported({ codec, ...CheckSize, hardwareAcceleration, optimizeForLatency: true });
      if (supported === true) return hardwareAcceleration;
    } catch {
      // Expected: a codec name this browser does not parse is one it does not decode.
    }
  }
  return null;
}

class BrowserVideoStream implements VideoStreamDecoder {
  // Owned here; replaced once, when the hardware refuses the stream.
  private decoder: VideoDecoder;
  private config: VideoDecoderConfig | null = null;
  // The chunks since the last configuration on the hardware, until its first picture; null otherwise.
  private replay: EncodedVideoChunk[] | null = null;
  private closed = false;

  constructor(private readonly handlers: VideoDecoderHandlers) {
    this.decoder = this.open();
  }

  configure(config: VideoConfig): boolean {
    const init: VideoDecoderConfig = {
      codec: config.codec,
      codedWidth: config.width,
      codedHeight: config.height,
      ...(config.description.length > 0 ? { description: config.description as Uint8Array<ArrayBuffer> } : {}),
      hardwareAcceleration: accelerations.get(config.codec) ?? "no-preference",
      optimizeForLatency: true,
    };
    try {
      this.decoder.configure(init);
    } catch {
      // Expected: a configuration of the sender's that this browser refuses.
      return false;
    }
    this.config = init;
    this.replay = init.hardwareAcceleration === "prefer-hardware" ? [] : null;
    return true;
  }

  decode(chunk: VideoChunk): boolean {
    try {
      const data = chunk.data as Uint8Array<ArrayBuffer>;
      const encoded = new EncodedVideoChunk({ type: chunk.key ? "key" : "delta", timestamp: chunk.timestamp, data });
      this.decoder.decode(encoded);
      if (this.replay !== null) this.replay = this.replay.length < MaxReplayedChunks ? [...this.replay, encoded] : null;
      return true;
    } catch {
      // Expected: a chunk the decoder refuses in its state (after a failure of the stream's); the session starts again.
      return false;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.decoder.close();
    } catch {
      // Expected: closed by its own failure already.
    }
  }

  private open(): VideoDecoder {
    const decoder: VideoDecoder = new VideoDecoder({
      output: (frame) => {
        if (this.closed || decoder !== this.decoder) return frame.close();
        this.replay = null;
        this.handlers.onPicture(new VideoPicture(frame), frame.timestamp);
      },
      error: (error) => {
        if (this.closed || decoder !== this.decoder || this.fallBackToSoftware()) return;
        this.closed = true;
        this.handlers.onFailure(error instanceof DOMException && error.name === "NotSupportedError" ? "unsupported" : "decode");
      },
    });
    return decoder;
  }

  /** After the hardware failed before its first picture: true once a software decoder has its configuration and chunks. */
  private fallBackToSoftware(): boolean {
    const replay = this.replay;
    if (replay === null || this.config === null) return false;
    this.replay = null;
    const config: VideoDecoderConfig = { ...this.config, hardwareAcceleration: "prefer-software" };
    accelerations.set(config.codec, "prefer-software");
    const decoder = this.open();
    this.decoder = decoder;
    try {
      decoder.configure(config);
      for (const chunk of replay) decoder.decode(chunk);
    } catch {
      try {
        decoder.close();
      } catch {
        // Expected: closed by its own failure already.
      }
      return false;
    }
    this.config = config;
    return true;
  }
}

/** A decoded picture; it is the VideoFrame the painter draws, closed once on release. */
class VideoPicture implements ImageHandle {
  readonly width: number;
  readonly height: number;
  // Owned by this handle; closed by release.
  private frame: VideoFrame | null;

  constructor(frame: VideoFrame) {
    this.frame = frame;
    this.width = frame.displayWidth;
    this.height = frame.displayHeight;
  }

  get source(): CanvasImageSource | null {
    return this.frame;
  }

  release(): void {
    this.frame?.close();
    this.frame = null;
  }
}
