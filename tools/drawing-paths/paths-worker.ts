// The drawing-paths worker: draws each frame it is given on its canvas by one path, and
// says when the draw has been handed to the compositor.

/// <reference lib="webworker" />

import { containedRect, drawContained } from "../../src/render/draw-contained";
import { PixelCopy } from "./pixel-copy";
import type { FromWorker, ToWorker, WorkerPath } from "./paths-messages";
import { PlanesRenderer } from "./webgl-planes";

let draw: ((frame: VideoFrame, width: number, height: number) => Promise<void> | void) | null = null;
/**
 * Kept because a failed setup leaves `draw` null: each frame then fails, and its reply names this
 * cause instead of the null call.
 */
let setupError: string | null = null;

self.onmessage = async ({ data }: MessageEvent<ToWorker>) => {
  if (data.kind === "canvas") {
    try {
      draw = makeDraw(data.canvas, data.path);
    } catch (error) {
      setupError = String(error);
    }
  }
  else if (data.kind === "frame") {
    const { frame } = data;
    // Read before the draw, since a closed frame reports its format as null.
    const format = frame.format;
    let failed = false;
    let error = setupError;
    try {
      await draw!(frame, data.width, data.height);
    } catch (thrown) {
      failed = true;
      error ??= String(thrown);
    } finally {
      frame.close();
    }
    // Sent after a failure too; without a reply the page's promise for this frame would never
    // settle.
    self.postMessage({ kind: "drawn", format, failed, error } satisfies FromWorker);
  } else self.close();
};

/**
 * A canvas keeps the first kind of context it gives out, so one canvas serves one path. Whatever a
 * path reuses between frames is created here, once.
 */
function makeDraw(canvas: OffscreenCanvas, path: WorkerPath): (frame: VideoFrame, width: number, height: number) => Promise<void> | void {
  switch (path) {
    case "copy": {
      const context = canvas.getContext("2d", { alpha: false })!;
      const copy = new PixelCopy();
      return async (frame, width, height) => {
        const image = { width, height, source: frame, opaque: true };
        // Copies only if the image fits and `take` succeeds; otherwise this path draws as "draw"
        // does, with the image marked opaque.
        if (copy.fits(canvas, image) && (await copy.take(frame))) copy.put(context, image);
        else drawContained(context, image);
      };
    }
    case "draw": {
      const context = canvas.getContext("2d", { alpha: false })!;
      return (frame, width, height) => drawContained(context, { width, height, source: frame });
    }
    case "bitmap": {
      const context = canvas.getContext("bitmaprenderer")!;
      return async (frame, width, height) => {
        const rect = containedRect(canvas, { width, height, source: null });
        // Compares whole pixels, so a frame already at its target size skips the resize.
        const same = Math.round(rect.width) === frame.displayWidth && Math.round(rect.height) === frame.displayHeight;
        const bitmap = same
          ? await createImageBitmap(frame)
          : await createImageBitmap(frame, { resizeWidth: Math.round(rect.width), resizeHeight: Math.round(rect.height), resizeQuality: "medium" });
        // Hands the bitmap's pixels over to the canvas, so there is nothing left to close.
        context.transferFromImageBitmap(bitmap);
      };
    }
    case "webgl": {
      const renderer = new PlanesRenderer(canvas);
      // Passes the frame alone; the width and height from the message are not used on this path.
      return (frame) => renderer.draw(frame);
    }
  }
}
