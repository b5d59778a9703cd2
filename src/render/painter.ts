// What draws the received image, by the way measured cheapest (docs/drawing-paths.md): a
// video element where the page has WebCodecs, the paint worker's canvas elsewhere.

import type { ContainedImage } from "./draw-contained";
import type { ImageSize } from "./image-size";
import { ImagePainter } from "./image-painter";
import { canShowVideo, VideoPainter } from "./video-painter";

export interface Painter {
  /**
   * Draws the image fitted and centred; the caller keeps and releases its own image, at
   * once if it likes. Settles true once the painter has taken it to draw, false once it
   * was let go undrawn.
   */
  show(image: ContainedImage): Promise<boolean>;
  /** The visible window changed size, in device pixels. */
  resize(size: ImageSize): void;
  /** Lets go of every image it holds; shows nothing more. */
  end(): void;
}

export type PainterElement = "video" | "canvas";

/** The element this page's painter draws on. */
export const painterElement: PainterElement = canShowVideo() ? "video" : "canvas";

/** What a painter tells its page: each image drawn, and each fault of a draw. */
export interface PainterEvents {
  onDrawn(): void;
  onFault(error: unknown): void;
}

/** A painter on the element (of the kind `painterElement` names). */
export function createPainter(element: HTMLVideoElement | HTMLCanvasElement, size: ImageSize, events: PainterEvents): Painter {
  return element instanceof HTMLVideoElement ? new VideoPainter(element, events) : new ImagePainter(element, size, events);
}
