// The blank page's own decode and draw, bundled into the benchmark's page: the frames
// decoded by the receiver's own decoder and drawn by the receiver's own paint worker, or
// decoded by createImageBitmap and drawn on the page's main thread (the receiver's former
// path), on canvases the size of the window, with nothing else around them. A frame
// counts once it is drawn.

import { drawContained } from "../../src/render/draw-contained";
import { ImagePainter } from "../../src/render/image-painter";
import { browserDecoder } from "../../src/render/browser-decoder";
import type { ImageDecoder, ImageHandle } from "../../src/platform/image-decoder";
import { windowDeviceSize } from "../../src/render/screen-size";

export type DecoderName = "receiver" | "createImageBitmap";

export interface PageRun {
  frames: string;
  decoder: DecoderName;
  /** Decode the next frame while this one is drawn, as the receiver does with a frame waiting. */
  overlap: boolean;
  count: number;
}

export interface PageRound {
  /** Per frame, the time from one draw to the next: decode and draw, or with overlap the longer of the two. */
  frameTimes: number[];
  elapsedMs: number;
  drawn: number;
}

export interface DecodeBenchPage {
  setFrames(name: string, frames: string[]): void;
  run(run: PageRun): Promise<PageRound>;
}

const bitmapDecoder: ImageDecoder = {
  async decode(bytes) {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close() };
  },
};

function fullWindowCanvas(): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.style.cssText = "position:absolute;inset:0;width:100%;height:100%;display:block";
  document.body.append(canvas);
  return canvas;
}

// The receiver's drawing, in its paint worker.
const painter = new ImagePainter(fullWindowCanvas(), windowDeviceSize());

// The former drawing, on the page's main thread.
const mainThreadCanvas = fullWindowCanvas();
Object.assign(mainThreadCanvas, windowDeviceSize());
const mainThreadContext = mainThreadCanvas.getContext("2d", { alpha: false })!;
function drawOnMainThread(image: ImageHandle): void {
  drawContained(mainThreadContext, image);
  // A canvas paints its draws later, and a full-canvas draw discards unpainted ones: read
  // one pixel so that every frame is painted, as it is on a screen that shows each one.
  mainThreadContext.getImageData(0, 0, 1, 1);
}

const ways: Record<DecoderName, { decoder: ImageDecoder; draw: (image: ImageHandle) => Promise<void> | void }> = {
  receiver: { decoder: browserDecoder, draw: async (image) => void (await painter.show(image)) },
  createImageBitmap: { decoder: bitmapDecoder, draw: drawOnMainThread },
};

const frameSets = new Map<string, Uint8Array[]>();
// Owned here: the image on the canvas, released when the next one is drawn.
let shown: ImageHandle | null = null;

async function show(image: ImageHandle, draw: (image: ImageHandle) => Promise<void> | void): Promise<void> {
  await draw(image);
  shown?.release();
  shown = image;
}

async function runFrames({ frames: name, decoder: decoderName, overlap, count }: PageRun): Promise<PageRound> {
  const frames = frameSets.get(name)!;
  const { decoder, draw } = ways[decoderName];
  const decodeFrame = (index: number) => decoder.decode(frames[index % frames.length]);
  const frameTimes: number[] = [];
  const started = performance.now();
  let last = started;
  let pending = decodeFrame(0);
  for (let index = 0; index < count; index++) {
    const image = await pending;
    if (overlap) pending = decodeFrame(index + 1);
    await show(image, draw);
    const now = performance.now();
    frameTimes.push(now - last);
    last = now;
    if (!overlap) pending = decodeFrame(index + 1);
  }
  // The one decode started past the end is not timed.
  (await pending).release();
  return { frameTimes, elapsedMs: last - started, drawn: count };
}

const page: DecodeBenchPage = {
  setFrames(name, encoded) {
    frameSets.set(name, encoded.map((base64) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))));
  },
  run: (run) => runFrames(run),
};
Object.assign(window, { decodeBench: page });
