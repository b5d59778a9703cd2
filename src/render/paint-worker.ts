// Draws the received image on the screen's canvas off the page's main thread, so a draw
// runs beside the next decode; for pages without WebCodecs (src/render/painter.ts).

/// <reference lib="webworker" />

import { drawContained } from "./draw-contained";
import { faultMessage } from "../platform/fault-count";
import type { PaintedImage, PaintMessage, PaintReply } from "./paint-messages";
import { PaintTurns } from "./paint-turns";

let context: OffscreenCanvasRenderingContext2D | null = null;
const turns = new PaintTurns<PaintedImage>(draw, (message: PaintReply) => self.postMessage(message));

self.onmessage = ({ data }: MessageEvent<PaintMessage>) => {
  switch (data.kind) {
    case "canvas":
      context = data.canvas.getContext("2d", { alpha: false });
      break;
    case "show":
      turns.give(data.id, data.image);
      break;
    case "resize":
      if (context === null) break;
      // Assigning a size clears the canvas even when it is unchanged.
      if (context.canvas.width !== data.width) context.canvas.width = data.width;
      if (context.canvas.height !== data.height) context.canvas.height = data.height;
      redraw();
      break;
    case "end":
      turns.end();
      self.close();
      break;
  }
};

/** Draws the image on the canvas; false when there is no canvas yet. */
function draw(image: PaintedImage): boolean {
  if (context === null) return false;
  drawContained(context, image);
  return true;
}

function redraw(): void {
  const shown = turns.shown;
  if (context === null || shown === null) return;
  try {
    drawContained(context, shown);
  } catch (error) {
    // The image drew before: a fault. The canvas keeps what it had.
    self.postMessage({ kind: "fault", message: faultMessage(error) } satisfies PaintReply);
  }
}
