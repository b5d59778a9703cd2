// The worker that draws the received image on the screen's canvas, whose control the page
// hands over, so that the page's main thread only passes frames on, and a frame's draw
// runs beside the next decode. It owns the image it is given and closes it once a newer
// one replaces it, or at the end; it redraws it when the window changes size.

/// <reference lib="webworker" />

import { drawContained } from "./draw-contained";
import { isVideoFrame, type PaintedImage, type PaintMessage, type PaintReply } from "./paint-messages";
import { PixelCopy } from "./pixel-copy";

const nothing: PaintedImage = { width: 0, height: 0, source: null, opaque: false };
const copy = new PixelCopy();
let context: OffscreenCanvasRenderingContext2D | null = null;
let shown = nothing;
let ended = false;
// One image at a time, as they share the pixel copy; also keeps their order.
let turns = Promise.resolve();

self.onmessage = ({ data }: MessageEvent<PaintMessage>) => {
  switch (data.kind) {
    case "canvas":
      context = data.canvas.getContext("2d", { alpha: false });
      break;
    case "show": {
      const image = data.image;
      turns = turns.then(() => show(image));
      break;
    }
    case "resize":
      if (context === null) break;
      // Assigning a size clears the canvas even when it is unchanged.
      if (context.canvas.width !== data.width) context.canvas.width = data.width;
      if (context.canvas.height !== data.height) context.canvas.height = data.height;
      redraw();
      break;
    case "end":
      ended = true;
      shown.source?.close();
      shown = nothing;
      self.close();
      break;
  }
};

async function show(image: PaintedImage): Promise<void> {
  const frame = isVideoFrame(image.source) ? { ...image, source: image.source } : null;
  const fits = () => context !== null && frame !== null && copy.fits(context.canvas, frame);
  const taken = fits() && (await copy.take(frame!.source));
  if (ended) {
    image.source?.close();
    return;
  }
  const previous = shown.source;
  shown = image;
  // The window may have changed size while the pixels were taken.
  if (taken && fits()) copy.put(context!, frame!);
  else redraw();
  previous?.close();
  self.postMessage({ kind: "drawn" } satisfies PaintReply);
}

function redraw(): void {
  if (context !== null) drawContained(context, shown);
}
