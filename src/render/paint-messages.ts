// What the page and the paint worker tell each other. To the worker, in order: the canvas
// first, then images and window sizes, and the end. Back: each image taken to draw, or let
// go undrawn, each image drawn, and each fault of a draw (not the image's: it decoded).

/** An image as the worker draws it: its own size, and pixels that may be fewer. */
export interface PaintedImage {
  width: number;
  height: number;
  /** Owned by whoever holds the message. */
  source: VideoFrame | ImageBitmap | null;
}

export type PaintMessage =
  | { kind: "canvas"; canvas: OffscreenCanvas }
  | { kind: "show"; id: number; image: PaintedImage }
  | { kind: "resize"; width: number; height: number }
  | { kind: "end" };

export type PaintReply = { kind: "taken"; id: number } | { kind: "let go"; id: number } | { kind: "drawn" } | { kind: "fault"; message: string };

/** Whether the source is a VideoFrame; pages that are no secure context have none at all. */
export function isVideoFrame(source: unknown): source is VideoFrame {
  return typeof VideoFrame !== "undefined" && source instanceof VideoFrame;
}
