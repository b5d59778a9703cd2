// Decoding of received frames into drawable images, behind a small interface, so that the
// receiver core never meets the DOM and tests drive a fake.

/** A decoded image with an explicit release; exactly one owner at a time. */
export interface ImageHandle {
  readonly width: number;
  readonly height: number;
  /** The drawable the screen paints; null once released or for test fakes. */
  readonly source: CanvasImageSource | null;
  release(): void;
}

/** A decoder's answer for bytes that are at fault: no image it can decode, or one it refuses. */
export class NotAnImage extends Error {
  override readonly name = "NotAnImage";
}

export interface ImageDecoder {
  /**
   * Decodes the first image of the encoded bytes at its own size. Rejects with NotAnImage
   * for bytes that are no image it decodes; any other rejection is a fault of the decoder.
   * An abort of the signal asks it to stop and let go of its work; the promise may still
   * settle after that, and an image it yields then is the caller's to release.
   */
  decode(bytes: Uint8Array, signal?: AbortSignal): Promise<ImageHandle>;
}
