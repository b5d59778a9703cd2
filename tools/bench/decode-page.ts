// The blank page's own decode and draw, bundled into the benchmark's page: the frames
// decoded by the receiver's own decoder (or by createImageBitmap, the receiver's former
// path) and drawn by the receiver's own drawing on a canvas the size of the window,
// with nothing else around them.

import { drawContained } from "../../src/main/image-layer";
import { browserDecoder } from "../../src/platform/browser-decoder";
import type { ImageDecoder, ImageHandle } from "../../src/platform/image-decoder";
import { windowDeviceSize } from "../../src/platform/screen-size";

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
const decoders: Record<DecoderName, ImageDecoder> = { receiver: browserDecoder, createImageBitmap: bitmapDecoder };

const canvas = document.createElement("canvas");
Object.assign(canvas, windowDeviceSize());
canvas.style.cssText = "position:absolute;inset:0;width:100%;height:100%;display:block";
document.body.append(canvas);

const frameSets = new Map<string, Uint8Array[]>();
// Owned here: the image on the canvas, released when the next one is drawn.
let shown: ImageHandle | null = null;

const context = canvas.getContext("2d", { alpha: false })!;

function show(image: ImageHandle): void {
  drawContained(canvas, image);
  // A canvas paints its draws later, and a full-canvas draw discards unpainted ones: read
  // one pixel so that every frame is painted, as it is on a screen that shows each one.
  context.getImageData(0, 0, 1, 1);
  shown?.release();
  shown = image;
}

async function runFrames({ frames: name, decoder: decoderName, overlap, count }: PageRun): Promise<PageRound> {
  const frames = frameSets.get(name)!;
  const decoder = decoders[decoderName];
  const decodeFrame = (index: number) => decoder.decode(frames[index % frames.length]);
  const frameTimes: number[] = [];
  const started = performance.now();
  let last = started;
  let pending = decodeFrame(0);
  for (let index = 0; index < count; index++) {
    const image = await pending;
    if (overlap) pending = decodeFrame(index + 1);
    show(image);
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
