// The blank page's own decode and draw, bundled into the benchmark's page: the frames
// decoded by the receiver's own decoder and drawn by the receiver's own paint worker, on
// a canvas the size of the window, with nothing else around it. A frame counts once it is
// drawn.

import { ImagePainter } from "../../src/render/image-painter";
import { browserDecoder } from "../../src/render/browser-decoder";
import type { ImageHandle } from "../../src/platform/image-decoder";
import { windowDeviceSize } from "../../src/render/screen-size";

export interface PageRun {
  frames: string;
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

const canvas = document.createElement("canvas");
canvas.style.cssText = "position:absolute;inset:0;width:100%;height:100%;display:block";
document.body.append(canvas);
const painter = new ImagePainter(canvas, windowDeviceSize(), { onDrawn: () => {}, onFault: (error) => console.error(error) });

const frameSets = new Map<string, Uint8Array[]>();
// Owned here: the image on the canvas, released when the next one is drawn.
let shown: ImageHandle | null = null;

async function show(image: ImageHandle): Promise<void> {
  await painter.show(image);
  shown?.release();
  shown = image;
}

async function runFrames({ frames: name, overlap, count }: PageRun): Promise<PageRound> {
  const frames = frameSets.get(name)!;
  const decodeFrame = (index: number) => browserDecoder.decode(frames[index % frames.length]);
  const frameTimes: number[] = [];
  const started = performance.now();
  let last = started;
  let pending = decodeFrame(0);
  for (let index = 0; index < count; index++) {
    const image = await pending;
    if (overlap) pending = decodeFrame(index + 1);
    await show(image);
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
