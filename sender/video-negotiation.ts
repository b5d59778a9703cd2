// Which mode one TV is in, read from its bytes after our video offer: an ACK first means a
// plain TV (images); our TV answers with a codec first. Once back to images, never offered again.

import { NoVideoCodec } from "../shared/protocol/video-mode";

export type TvMode = { kind: "images" } | { kind: "video"; codec: string };

export interface NegotiationHandlers {
  /** The TV chose `codec`: video from the next item on. */
  onVideo(codec: string): void;
  /** Images from now on (after video, or in place of it). */
  onImages(): void;
  onKeyFrameRequest(): void;
}

export class VideoNegotiation {
  private state: "offered" | "images" | "video" = "offered";
  private codec = "";

  constructor(
    private readonly offered: readonly string[],
    private readonly handlers: NegotiationHandlers,
  ) {}

  get mode(): TvMode | null {
    if (this.state === "offered") return null;
    return this.state === "video" ? { kind: "video", codec: this.codec } : { kind: "images" };
  }

  onAck(): void {
    if (this.state === "offered") this.toImages();
  }

  onVideoAnswer(index: number): void {
    // Only the answer to the offer counts, and it comes before any ACK.
    if (this.state !== "offered") return;
    const codec = index === NoVideoCodec ? undefined : this.offered[index];
    if (codec === undefined) return this.toImages();
    this.state = "video";
    this.codec = codec;
    this.handlers.onVideo(codec);
  }

  onKeyFrameRequest(): void {
    if (this.state === "video") this.handlers.onKeyFrameRequest();
  }

  /** The TV's VideoOff, or a stream this end cannot go on with. */
  onVideoOff(): void {
    if (this.state !== "images") this.toImages();
  }

  private toImages(): void {
    this.state = "images";
    this.handlers.onImages();
  }
}
