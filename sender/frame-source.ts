// Where the frames come from: files read one by one, or a live stream of images. The
// sender asks for the next frame only when the TV can take one.

export interface FrameSource {
  /** The next frame, waiting for one if need be; null when there are no more. */
  next(): Promise<Uint8Array | null>;
  /** Frames replaced by newer ones before they could be sent (live sources). */
  readonly dropped: number;
  /** Stops producing: ends a grabber, stops reading input. */
  close(): void;
}
