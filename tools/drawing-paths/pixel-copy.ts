// The candidate that copies a frame in (measured in docs/drawing-paths.md; the receiver no longer draws this way).
// A VideoFrame drawn by copying its pixels into the canvas. Drawing a VideoFrame converts
// each of its pixels inside the draw, at twice the cost of copying them in converted, so
// a frame is copied wherever the copy shows the same: an opaque frame (a copy replaces
// pixels, a draw blends them over black), upright and shown as it is stored (a copy
// knows no turn, mirroring or display size), that lands on whole canvas pixels at its
// own pixel size (a copy neither scales nor filters).

import { Black } from "../../src/colors";
import { containedRect, type ContainedImage } from "../../src/render/draw-contained";

type FrameImage = ContainedImage & { source: VideoFrame; opaque?: boolean };

export class PixelCopy {
  // Reused from frame to frame; never larger than the canvas.
  private pixels = new Uint8ClampedArray(0);

  /** Whether a copy of the frame shows on a canvas of this size what a draw shows. */
  fits(canvas: { width: number; height: number }, image: FrameImage): boolean {
    const frame = image.source;
    const { displayWidth: width, displayHeight: height, visibleRect } = frame;
    const { rotation = 0, flip = false } = frame as VideoFrame & { rotation?: number; flip?: boolean }; // newer than the DOM types
    if (image.opaque !== true || rotation !== 0 || flip || visibleRect === null || visibleRect.width !== width || visibleRect.height !== height) return false;
    const rect = containedRect(canvas, image);
    const near = (value: number, whole: number) => Math.abs(value - whole) < 1e-6;
    return near(rect.x, Math.round(rect.x)) && near(rect.y, Math.round(rect.y)) && near(rect.width, width) && near(rect.height, height);
  }

  /** Copies the frame's pixels in, converted; false when it cannot be copied. */
  async take(frame: VideoFrame): Promise<boolean> {
    const size = frame.displayWidth * frame.displayHeight * 4;
    if (this.pixels.length !== size) this.pixels = new Uint8ClampedArray(size);
    try {
      await frame.copyTo(this.pixels, { format: "RGBA", colorSpace: "srgb" });
      return true;
    } catch {
      return false;
    }
  }

  /** Puts the pixels last taken, of an image that fits, where the image lands, black beside it. */
  put(context: OffscreenCanvasRenderingContext2D, image: FrameImage): void {
    const { width, height } = context.canvas;
    const rect = containedRect(context.canvas, image);
    const x = Math.round(rect.x);
    const y = Math.round(rect.y);
    const right = x + image.source.displayWidth;
    const bottom = y + image.source.displayHeight;
    context.fillStyle = Black;
    if (y > 0) context.fillRect(0, 0, width, y);
    if (bottom < height) context.fillRect(0, bottom, width, height - bottom);
    if (x > 0) context.fillRect(0, 0, x, height);
    if (right < width) context.fillRect(right, 0, width - right, height);
    context.putImageData(new ImageData(this.pixels, image.source.displayWidth, image.source.displayHeight), x, y);
  }
}
