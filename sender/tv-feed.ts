// What one TV of the screen page is sent: the hub's images until its answer to the video
// offer says otherwise, and again once its video stream ends.

import { abortable } from "./abortable";
import type { FrameHub } from "./frame-hub";
import { ImageFeed, type PumpFeed, type PumpItem } from "./frame-pump";
import type { SenderSession } from "./sender-session";
import { VideoNegotiation, type TvMode } from "./video-negotiation";
import { VideoStream, VideoStreamEnded, type VideoEncoderLink, type VideoStreamSink } from "./video-stream";
import { encodeVideoOffer, VideoPacketType } from "../shared/protocol/video-mode";

/** Where the video comes from: the screen page. */
export interface VideoSource {
  /** The codecs the page can encode at the size sent, best first; empty when none (or the page closed). */
  readonly codecs: Promise<readonly string[]>;
  /** Starts an encoder for one TV, at `bitsPerSecond` (null: the rate for its size); its chunks and configurations go to `sink`. */
  open(codec: string, sink: VideoStreamSink, bitsPerSecond: number | null): VideoEncoderLink;
}

type FeedSession = Pick<SenderSession, "sendFrame" | "sendVideoChunk" | "sendUnacknowledged" | "watchReplies">;

export class TvFeed implements PumpFeed {
  private readonly images: ImageFeed;
  private negotiation: VideoNegotiation | null = null;
  // Owned here: opened on the TV's answer, closed when the TV goes back to images or the feed closes.
  private stream: VideoStream | null = null;
  private offered = false;
  /** The bit rate the TV's link carries, as last told; null until measured. */
  private bitsPerSecond: number | null = null;
  private closed = false;
  /** Fires when the mode changes, to cut short a wait for the wrong kind of item. */
  private changed = new AbortController();

  constructor(
    private readonly session: FeedSession,
    hub: FrameHub,
    private readonly video: VideoSource,
    /** Told each mode the TV settles in. */
    private readonly onMode: (mode: TvMode) => void,
  ) {
    this.images = new ImageFeed(session, hub);
  }

  async next(signal: AbortSignal): Promise<PumpItem | null> {
    if (!this.offered) await this.offer(signal);
    for (;;) {
      const changed = this.changed.signal;
      const either = AbortSignal.any([signal, changed]);
      try {
        const stream = this.stream;
        if (stream === null) return await this.images.next(either);
        return await stream.next(either);
      } catch (error) {
        if (error instanceof VideoStreamEnded) this.negotiation?.onVideoOff();
        else if (!(changed.aborted && error === changed.reason)) throw error;
      }
    }
  }

  hasNewer(): boolean {
    return this.stream === null ? this.images.hasNewer() : this.stream.hasNewer();
  }

  /** Whether the TV gets video now. */
  get inVideo(): boolean {
    return this.stream !== null;
  }

  /** Encode this TV's video at this rate from now on (and start it there). */
  setBitrate(bitsPerSecond: number): void {
    this.bitsPerSecond = bitsPerSecond;
    this.stream?.setBitrate(bitsPerSecond);
  }

  /** Lets go of the TV's encoder, if it has one. */
  close(): void {
    this.closed = true;
    this.stream?.close();
    this.stream = null;
  }

  /** Offers the codecs the page can encode (none: no offer), before the first image goes. */
  private async offer(signal: AbortSignal): Promise<void> {
    const codecs = await abortable(this.video.codecs, signal);
    this.offered = true;
    if (codecs.length === 0) return this.onMode({ kind: "images" });
    const negotiation = new VideoNegotiation(codecs, {
      onVideo: (codec) => this.startVideo(codec),
      onImages: () => this.stopVideo(),
      onKeyFrameRequest: () => this.stream?.requestKeyFrame(),
    });
    this.negotiation = negotiation;
    this.session.watchReplies({
      onAck: () => negotiation.onAck(),
      onVideoAnswer: (index) => negotiation.onVideoAnswer(index),
      onKeyFrameRequest: () => negotiation.onKeyFrameRequest(),
      onVideoOff: () => negotiation.onVideoOff(),
    });
    this.session.sendUnacknowledged(VideoPacketType.Offer, encodeVideoOffer(codecs));
  }

  private startVideo(codec: string): void {
    if (this.closed) return;
    const stream = new VideoStream(this.session);
    stream.attach(this.video.open(codec, stream, this.bitsPerSecond));
    this.stream = stream;
    this.onMode({ kind: "video", codec });
    this.switched();
  }

  private stopVideo(): void {
    this.stream?.close();
    this.stream = null;
    this.onMode({ kind: "images" });
    this.switched();
  }

  private switched(): void {
    const changed = this.changed;
    this.changed = new AbortController();
    changed.abort(new Error("the TV's mode changed"));
  }
}
