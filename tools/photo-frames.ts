// Test frames for the soak and the tests, made by Chromium itself: photographic JPEGs (the photo
// scene of frame-scenes.ts) of any size that each carry one flat mark colour from a
// palette, so a screenshot tells which frame is on screen. A browser of its own makes them
// and reads screenshots, so the receiver's browser does no extra work.

import type { Browser, Page } from "playwright-core";
import { installScenes, type FrameScenes } from "./frame-scenes";
import { launchBrowser, readPixelsIn } from "./test-browser";

export type Rgb = [number, number, number];

/**
 * Mark colours: the corners of a 3-level colour cube, without black, white and red,
 * which the idle view shows, so that a mark is never mistaken for it.
 */
export const MarkPalette: readonly Rgb[] = ((): Rgb[] => {
  const levels = [0, 128, 255];
  const palette: Rgb[] = [];
  for (const r of levels) for (const g of levels) for (const b of levels) palette.push([r, g, b]);
  const shownByIdleView = (c: Rgb) => c.join() === "0,0,0" || c.join() === "255,255,255" || c.join() === "255,0,0";
  return palette.filter((c) => !shownByIdleView(c));
})();

/** The mark: a flat rectangle in the left half, clear of the notice in the top right corner. */
const MarkBox = { left: 0.1, top: 0.15, right: 0.4, bottom: 0.45 };

/** Where the mark is read, as fractions of the screen (the frames fill it: all are 16:9). */
export const MarkProbes: ReadonlyArray<[number, number]> = [
  [0.2, 0.25],
  [0.25, 0.3],
  [0.3, 0.35],
];

/** Mark colours come through JPEG and scaling within this; palette colours differ by 127 or more. */
const MarkTolerance = 48;

/** Pages that draw frames side by side: each has a renderer process of its own. */
const DrawingPages = 4;

export class FrameMaker {
  private constructor(
    private readonly browser: Browser,
    private readonly pages: Page[],
  ) {}

  static async open(): Promise<FrameMaker> {
    const browser = await launchBrowser();
    const pages: Page[] = [];
    for (let i = 0; i < DrawingPages; i++) {
      const page = await (await browser.newContext()).newPage();
      await installScenes(page);
      pages.push(page);
    }
    return new FrameMaker(browser, pages);
  }

  /** One JPEG per mark index, in the same order, at the given JPEG quality (0 to 1). */
  async makeFrames(width: number, height: number, marks: readonly number[], quality = 0.9): Promise<Uint8Array[]> {
    const frames: Uint8Array[] = new Array(marks.length);
    let next = 0;
    const drawOn = async (page: Page) => {
      for (let index = next++; index < marks.length; index = next++) frames[index] = await this.makeFrame(width, height, marks[index], quality, page);
    };
    await Promise.all(this.pages.map(drawOn));
    return frames;
  }

  private makeFrame(width: number, height: number, mark: number, quality: number, page: Page): Promise<Uint8Array> {
    return page.evaluate(
      async ({ width, height, seed, colour, box, quality }) => {
        const scenes = (globalThis as unknown as { frameScenes: FrameScenes }).frameScenes;
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext("2d")!;
        scenes.photo(context, width, height, scenes.seededRandom(seed));
        context.fillStyle = colour;
        context.fillRect(box.left * width, box.top * height, (box.right - box.left) * width, (box.bottom - box.top) * height);
        const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
        if (blob === null || blob.type !== "image/jpeg") throw new Error("The browser cannot encode JPEG");
        return new Uint8Array(await blob.arrayBuffer());
      },
      { width, height, seed: mark * 7919 + width, colour: `rgb(${MarkPalette[mark].join(",")})`, box: MarkBox, quality },
    );
  }

  /** The mark index on a screenshot, or null when no palette colour is there at every probe. */
  async readMark(png: Buffer): Promise<number | null> {
    // The width and height of a PNG stand in its header (IHDR), at bytes 16 and 20.
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    const points = MarkProbes.map(([x, y]): [number, number] => [Math.floor(x * width), Math.floor(y * height)]);
    return markOf((await readPixelsIn(this.pages[0], png, points)).map((colour) => colour.slice(0, 3) as Rgb));
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

/** The mark index of the colours read at the mark's probes, or null when no palette colour is at every one. */
export function markOf(colours: readonly Rgb[]): number | null {
  const marks = colours.map(nearestMark);
  return marks.length > 0 && marks.every((mark) => mark !== null && mark === marks[0]) ? marks[0] : null;
}

function nearestMark(colour: Rgb): number | null {
  let best: number | null = null;
  let bestDistance = Infinity;
  MarkPalette.forEach((mark, index) => {
    const distance = Math.max(...mark.map((channel, i) => Math.abs(channel - colour[i])));
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return bestDistance <= MarkTolerance ? best : null;
}
