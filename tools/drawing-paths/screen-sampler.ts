// Watches an Xvfb screen's framebuffer (its -fbdir file, an XWD image the server keeps
// mapped) from a thread of its own and counts each new frame mark that appears there:
// what a person sees change, whatever the page believes it drew.

import { Worker } from "node:worker_threads";
import { MarkPalette } from "../../test/support/photo-frames";

/** The mark's probes, as fractions of the screen, as the frame maker places it. */
const Probes: ReadonlyArray<[number, number]> = [
  [0.2, 0.25],
  [0.25, 0.3],
  [0.3, 0.35],
];

const SamplerCode = `
const { workerData } = require("node:worker_threads");
const fs = require("node:fs");
const { file, probes, palette, counters } = workerData;
const fd = fs.openSync(file, "r");
const head = Buffer.alloc(100);
fs.readSync(fd, head, 0, 100, 0);
const big = head.readUInt32BE(0) < 4096;
const field = (i) => (big ? head.readUInt32BE(i * 4) : head.readUInt32LE(i * 4));
const [headerSize, width, height, bytesPerLine, ncolours] = [field(0), field(4), field(5), field(12), field(19)];
const base = headerSize + ncolours * 12;
const at = probes.map(([x, y]) => base + Math.floor(y * height) * bytesPerLine + Math.floor(x * width) * 4);
const pixel = Buffer.alloc(4);
const nearest = (b, g, r) => {
  let best = -1, bestDistance = 1e9;
  palette.forEach((c, i) => { const d = Math.max(Math.abs(c[0] - r), Math.abs(c[1] - g), Math.abs(c[2] - b)); if (d < bestDistance) { best = i; bestDistance = d; } });
  return bestDistance <= 48 ? best : -1;
};
const stats = new Int32Array(counters);
let last = -2;
const pause = new Int32Array(new SharedArrayBuffer(4));
for (;;) {
  let mark = -3;
  for (const offset of at) {
    fs.readSync(fd, pixel, 0, 4, offset);
    const seen = nearest(pixel[0], pixel[1], pixel[2]);
    mark = mark === -3 || mark === seen ? seen : -1;
  }
  if (mark >= 0 && mark !== last) { Atomics.add(stats, 0, 1); last = mark; }
  Atomics.add(stats, 1, 1);
  Atomics.wait(pause, 0, 0, 1);
}`;

export class ScreenSampler {
  private readonly counters = new SharedArrayBuffer(8);
  private readonly worker: Worker;

  constructor(framebufferFile: string) {
    this.worker = new Worker(SamplerCode, { eval: true, workerData: { file: framebufferFile, probes: Probes, palette: MarkPalette, counters: this.counters } });
    this.worker.unref();
  }

  /** New marks seen so far, and reads made. */
  read(): { changes: number; reads: number } {
    const stats = new Int32Array(this.counters);
    return { changes: Atomics.load(stats, 0), reads: Atomics.load(stats, 1) };
  }

  stop(): Promise<number> {
    return this.worker.terminate();
  }
}
