// The sender's end of one TV's video stream. Chunks depend on those before, so none is
// dropped: the page encodes one only when the TV's pump has room for it.

import { abortable } from "./abortable";
import type { PumpFeed, PumpItem } from "./frame-pump";
import type { SenderSession } from "./sender-session";
import { parseVideoChunk, VideoPacketType } from "../shared/protocol/video-mode";

/** The page's side of a stream, as the sender drives it. */
export interface VideoEncoderLink {
  /** Encode one more chunk (the next frame captured). */
  want(): void;
  /** The next chunk encoded should be a key frame. */
  keyFrame(): void;
  /** Encode at this many bits per second from now on. */
  setBitrate(bitsPerSecond: number): void;
  /** No more: the encoder is let go. */
  close(): void;
}

/** What the page sends of a stream. Payloads are as the TV gets them (checked by the capture server). */
export interface VideoStreamSink {
  onConfig(payload: Uint8Array): void;
  onChunk(payload: Uint8Array): void;
  /** The stream cannot go on (the encoder failed, the page closed). */
  onEnded(reason: string): void;
}

/** The stream has ended on the page's side: its TV goes back to images. */
export class VideoStreamEnded extends Error {}

interface WaitingChunk {
  config: Uint8Array | null;
  chunk: Uint8Array;
}

/** Our TV starts its decoder afresh with more chunks than this in it: no more are on their way at once. */
export const MaxChunksInFlight = 8;

/** A chunk asked for: settles with it, or with null when the stream ends first. */
type Ask = (chunk: WaitingChunk | null) => void;

/**
 * A chunk asked for counts as in flight from then on, through its encoding, so the encoder
 * keeps the pace of the TV's ACKs with no more frames under way than the window (never more
 * than our TV keeps in its decoder), and the next frame encodes while the last is on its way.
 * A configuration goes out just before the chunk it belongs to.
 */
export class VideoStream implements PumpFeed, VideoStreamSink {
  private link: VideoEncoderLink | null = null;
  /** Chunks asked for and not yet come, oldest first. */
  private readonly asks: Ask[] = [];
  /** Chunks that came before they were asked for (a frame the page took for dropped came out after all): the next asks take them. */
  private readonly early: WaitingChunk[] = [];
  private config: Uint8Array | null = null;
  private ended: VideoStreamEnded | null = null;
  /** A key frame has been asked of the page and has not come yet: more asks say nothing new. */
  private keyAsked = false;
  /** Chunks asked for and not yet acknowledged (or given up). */
  private readonly inFlight = new Set<Promise<void>>();

  constructor(private readonly session: Pick<SenderSession, "sendVideoChunk" | "sendUnacknowledged">) {}

  /** Links the page's encoder; done once, right after opening it. */
  attach(link: VideoEncoderLink): void {
    this.link = link;
  }

  /** Asks the encoder for a chunk; the item sends it once it comes (and settles at once, sending nothing, when the stream ends first). */
  async next(signal: AbortSignal): Promise<PumpItem | null> {
    while (this.inFlight.size >= MaxChunksInFlight) await abortable(Promise.race(this.inFlight), signal);
    if (signal.aborted) throw signal.reason;
    if (this.ended !== null) throw this.ended;
    const early = this.early.shift();
    const chunk = early !== undefined ? Promise.resolve(early) : new Promise<WaitingChunk | null>((resolve) => this.asks.push(resolve));
    if (early === undefined) this.link?.want();
    const session = this.session;
    const inFlight = this.inFlight;
    return {
      send(out) {
        const acked = (async () => {
          const waiting = await chunk;
          if (waiting === null) return;
          if (waiting.config !== null) session.sendUnacknowledged(VideoPacketType.Config, waiting.config);
          const chunkAcked = session.sendVideoChunk(waiting.chunk);
          out(waiting.chunk);
          return chunkAcked;
        })();
        // Settles either way, so that a race over the chunks in flight never rejects.
        const settled: Promise<void> = acked.then(
          () => void inFlight.delete(settled),
          () => void inFlight.delete(settled),
        );
        inFlight.add(settled);
        return acked;
      },
    };
  }

  /** The page captures all the time: on a moving screen a frame is always at hand. */
  hasNewer(): boolean {
    return this.ended === null;
  }

  /** Asks the page for a key frame; the TV may ask any number of times, the page hears once until it comes. */
  requestKeyFrame(): void {
    if (this.keyAsked) return;
    this.keyAsked = true;
    this.link?.keyFrame();
  }

  /** What the TV's link carries now: the encoder hears it. */
  setBitrate(bitsPerSecond: number): void {
    this.link?.setBitrate(bitsPerSecond);
  }

  close(): void {
    this.end("the stream was closed");
    this.link?.close();
    this.link = null;
  }

  onConfig(payload: Uint8Array): void {
    this.config = payload;
  }

  onChunk(payload: Uint8Array): void {
    if (this.ended !== null) return;
    if (parseVideoChunk(payload)?.key === true) this.keyAsked = false;
    const waiting = { config: this.config, chunk: payload };
    this.config = null;
    const ask = this.asks.shift();
    if (ask !== undefined) return ask(waiting);
    // Never dropped, for the chunks after it need it; but a page that sends far more than it was asked for is no page of ours.
    if (this.early.length >= MaxChunksInFlight) return this.close();
    this.early.push(waiting);
  }

  onEnded(reason: string): void {
    this.end(reason);
  }

  private end(reason: string): void {
    this.ended ??= new VideoStreamEnded(reason);
    this.early.length = 0;
    for (const ask of this.asks.splice(0)) ask(null);
  }
}
