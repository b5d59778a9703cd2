// Reads the single bytes a TV sends back. A TV of the plain protocol sends only ACK and NAK;
// ours may also answer a video offer (a two-byte reply) and ask for key frames, so the bytes
// are read in order, and the byte after VideoAnswer is an index, never an ACK.

import { ACK, NAK } from "./wire";
import { KeyFrameRequest, VideoAnswer, VideoOff } from "./video-mode";

export interface TvReplyHandlers {
  onAck(): void;
  onNak?(): void;
  /** The codec chosen from the offer, by index, or NoVideoCodec. */
  onVideoAnswer?(index: number): void;
  onKeyFrameRequest?(): void;
  onVideoOff?(): void;
}

export class TvReplyReader {
  private awaitingIndex = false;

  constructor(private readonly handlers: TvReplyHandlers) {}

  add(chunk: Uint8Array): void {
    for (const byte of chunk) {
      if (this.awaitingIndex) {
        this.awaitingIndex = false;
        this.handlers.onVideoAnswer?.(byte);
      } else if (byte === ACK) this.handlers.onAck();
      else if (byte === VideoAnswer) this.awaitingIndex = true;
      else if (byte === KeyFrameRequest) this.handlers.onKeyFrameRequest?.();
      else if (byte === VideoOff) this.handlers.onVideoOff?.();
      else if (byte === NAK) this.handlers.onNak?.();
      // Anything else is no word of a TV's: passed over.
    }
  }
}
