// How the received image is drawn on the screen's canvas, the same on the page and in
// the paint worker: scaled uniformly to fit entirely inside, centred, black beside it.

import { Black } from "../colors";

/** What is drawn: the image's own size, and the pixels, which may be fewer (a reduced decode). */
export interface ContainedImage {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource | null;
}

/** Where the image lands on a canvas of the given size. */
function containedRect(canvas: { width: number; height: number }, image: ContainedImage): { x: number; y: number; width: number; height: number } {
  const scale = Math.min(canvas.width / image.width, canvas.height / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  return { x: (canvas.width - width) / 2, y: (canvas.height - height) / 2, width, height };
}

/**
 * Draws the image fitted and centred on the whole canvas. The source may be a VideoFrame
 * or an ImageBitmap: either is drawn into the same rectangle with the same filtering.
 */
export function drawContained(context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, image: ContainedImage): void {
  context.fillStyle = Black;
  context.fillRect(0, 0, context.canvas.width, context.canvas.height);
  const source = image.source;
  if (source === null || image.width === 0 || image.height === 0) return;
  const rect = containedRect(context.canvas, image);
  context.imageSmoothingQuality = "medium";
  context.drawImage(source, rect.x, rect.y, rect.width, rect.height);
}
