// The benchmark's frames: JPEGs of a scene (a desktop or a photograph) that each carry
// their number in the strip of frame-number.ts, made by a headless Chromium of their own.
// A set holds `count` numbers from its own first one, over a few pictures of its scene,
// so that what follows on screen changes as a real screen does; a stream sends its i-th
// frame as the set's frame i mod count. Sets made together take numbers one after the
// other, so that a late frame of one case is never taken for a frame of the next.

import type { Browser, Page } from "playwright-core";
import { NumberCount, stripBlocks, StripHeightShare } from "./frame-number";
import { installScenes, type FrameScenes, type SceneName } from "../frame-scenes";
import { launchBrowser } from "../test-browser";

/** Pages that draw side by side, each in a renderer process of its own; one picture each. */
const DrawingPages = 4;
/** About 400 KB for a 1080p photograph, as a screen's JPEG stream sends on a slower link. */
export const JpegQuality = 0.75;

export interface FrameSetSpec {
  scene: SceneName;
  width: number;
  height: number;
  count: number;
  /** JpegQuality when not given. */
  quality?: number;
}

export interface NumberedFrames {
  /** frames[n] carries firstNumber + n. */
  frames: Uint8Array[];
  firstNumber: number;
}

/** One set per spec, in order. */
export async function makeNumberedFrames(specs: readonly FrameSetSpec[]): Promise<NumberedFrames[]> {
  const total = specs.reduce((sum, spec) => sum + spec.count, 0);
  if (total > NumberCount) throw new RangeError(`${total} frame numbers asked for; the strip holds ${NumberCount}`);
  const browser: Browser = await launchBrowser();
  try {
    const pages: Page[] = [];
    for (let index = 0; index < DrawingPages; index++) {
      const page = await (await browser.newContext()).newPage();
      await installScenes(page);
      pages.push(page);
    }
    const sets: NumberedFrames[] = [];
    let firstNumber = 0;
    for (const spec of specs) {
      const frames: Uint8Array[] = new Array(spec.count);
      await Promise.all(
        pages.map(async (page, picture) => {
          await paintPicture(page, spec, picture);
          for (let index = picture; index < spec.count; index += pages.length) frames[index] = await encodeNumbered(page, spec, firstNumber + index);
        }),
      );
      sets.push({ frames, firstNumber });
      firstNumber += spec.count;
    }
    return sets;
  } finally {
    await browser.close();
  }
}

/** Paints the page's picture of the scene, kept in the page for the numbers that follow. */
function paintPicture(page: Page, spec: FrameSetSpec, picture: number): Promise<void> {
  return page.evaluate(
    ({ scene, width, height, seed }) => {
      const scenes = (globalThis as unknown as { frameScenes: FrameScenes }).frameScenes;
      const canvas = new OffscreenCanvas(width, height);
      scenes[scene](canvas.getContext("2d")!, width, height, scenes.seededRandom(seed));
      Object.assign(globalThis, { benchPicture: canvas });
    },
    { scene: spec.scene, width: spec.width, height: spec.height, seed: picture * 7919 + spec.width },
  );
}

function encodeNumbered(page: Page, spec: FrameSetSpec, number: number): Promise<Uint8Array> {
  return page.evaluate(
    async ({ width, height, blocks, stripShare, quality }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      context.drawImage((globalThis as unknown as { benchPicture: OffscreenCanvas }).benchPicture, 0, 0);
      const stripHeight = Math.round(height * stripShare);
      blocks.forEach((white, block) => {
        context.fillStyle = white ? "#fff" : "#000";
        const left = Math.round((block * width) / blocks.length);
        const right = Math.round(((block + 1) * width) / blocks.length);
        context.fillRect(left, height - stripHeight, right - left, stripHeight);
      });
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
      if (blob.type !== "image/jpeg") throw new Error("The browser cannot encode JPEG");
      return new Uint8Array(await blob.arrayBuffer());
    },
    { width: spec.width, height: spec.height, blocks: stripBlocks(number), stripShare: StripHeightShare, quality: spec.quality ?? JpegQuality },
  );
}
