// One encoder: draws the frame it is given into its canvas at the size asked for (the
// browser scales it on the way), closes the frame, and encodes the canvas as JPEG. One
// frame at a time; the pipeline gives it the next only once it has answered.

/// <reference lib="webworker" />

import type { EncodeRequest, EncodeResult } from "./worker-messages";

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

self.onmessage = async ({ data }: MessageEvent<EncodeRequest>) => {
  const { frame, width, height, quality } = data;
  const drawStart = performance.now();
  let bytes: ArrayBuffer | null = null;
  let drawMs = 0;
  try {
    if (canvas === null || canvas.width !== width || canvas.height !== height) {
      canvas = new OffscreenCanvas(width, height);
      // Opaque: JPEG has no alpha, and an opaque canvas skips unpremultiplying.
      context = canvas.getContext("2d", { alpha: false });
    }
    context!.drawImage(frame, 0, 0, width, height);
    frame.close();
    drawMs = performance.now() - drawStart;
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
    bytes = await blob.arrayBuffer();
  } catch {
    frame.close();
  }
  const result: EncodeResult = { bytes, drawMs, encodeMs: performance.now() - drawStart - drawMs };
  // Copied, not transferred: the copy left here is garbage this worker's collector sees, so
  // it runs often enough to let go of the Blobs as well. The browser keeps a Blob's bytes
  // until then, and at 4K it runs out of room for them within seconds, failing every read.
  self.postMessage(result);
};
