// Where the frames come from: files read one by one, or a live stream of images; the sender
// asks for the next frame only when a TV can take one.

import type { PictureTarget } from "./capture-page/page-messages";

export interface FrameSource {
  /** The next frame, waiting for one if need be; null when there are no more. */
  next(): Promise<Uint8Array | null>;
  /**
   * Live sources: whether a frame is ready now, newer than any taken. The sender then
   * takes it rather than send an older one again.
   */
  readonly ready?: boolean;
  /** Frames replaced by newer ones before they could be sent (live sources). */
  readonly dropped: number;
  /** How many frames there are in all, where that is known (files that do not loop). */
  readonly total?: number;
  /** Sources that encode (the screen page): the picture to encode from now on. */
  aim?(target: PictureTarget): void;
  /** Sources that encode: whether any TV takes pictures now (none while every TV gets video). */
  wantImages?(wanted: boolean): void;
  /** Stops producing: ends a grabber, stops reading input. */
  close(): void;
}
