// The sender's end of one video stream, encoded in the screen page for one TV. Delta
// chunks depend on every chunk before them, so none is ever dropped: instead the page
// encodes only when asked, and it is asked for one chunk at a time, when the TV's pump
// has room for one. So the chunks waiting here stay few, and the encoder runs at the
// pace of the TV's ACKs. A configuration goes out just before the chunk it belongs to.

import { abortable } from "./abortable";
import type { PumpFeed, PumpItem } from "./frame-pump";
import type { SenderSession } from "./sender-session";
import { VideoPacketType } from "../shared/protocol/video-mode";

/** The page's side of a stream, as the sender drives it. */
export interface VideoEncoderLink {
  /** Encode one more chunk (the next frame captured). */
  want(): void;
  /** The next chunk encoded should be a key frame. */
  keyFrame(): void;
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

/** More chunks came than were asked for: no page of ours does that. */
const MaxWaitingChunks = 4;

interface WaitingChunk {
  config: Uint8Array | null;
  chunk: Uint8Array;
}

export class VideoStream implements PumpFeed, VideoStreamSink {
  private link: VideoEncoderLink | null = null;
  private readonly waiting: WaitingChunk[] = [];
  private config: Uint8Array | null = null;
  private asked = 0;
  private ended: VideoStreamEnded | null = null;
  private wake: (() => void) | null = null;

  constructor(private readonly session: Pick<SenderSession, "sendVideoChunk" | "sendUnacknowledged">) {}

  /** Links the page's encoder; done once, right after opening it. */
  attach(link: VideoEncoderLink): void {
    this.link = link;
  }

  async next(signal: AbortSignal): Promise<PumpItem | null> {
    while (this.waiting.length === 0) {
      if (this.ended !== null) throw this.ended;
      if (this.asked === 0) {
        this.asked++;
        this.link?.want();
      }
      await abortable(new Promise<void>((resolve) => (this.wake = resolve)), signal);
    }
    const { config, chunk } = this.waiting.shift()!;
    return {
      send: () => {
        if (config !== null) this.session.sendUnacknowledged(VideoPacketType.Config, config);
        return this.session.sendVideoChunk(chunk);
      },
    };
  }

  requestKeyFrame(): void {
    this.link?.keyFrame();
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
    if (this.waiting.length >= MaxWaitingChunks) return this.close();
    this.asked = Math.max(0, this.asked - 1);
    this.waiting.push({ config: this.config, chunk: payload });
    this.config = null;
    this.wakeUp();
  }

  onEnded(reason: string): void {
    this.end(reason);
  }

  private end(reason: string): void {
    this.ended ??= new VideoStreamEnded(reason);
    this.waiting.length = 0;
    this.wakeUp();
  }

  private wakeUp(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}
