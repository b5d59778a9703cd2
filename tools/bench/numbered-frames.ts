// The benchmark's frames: JPEGs of a scene (a desktop or a photograph) that each carry
// their number in the strip of frame-number.ts, made by a headless Chromium of their own.
// A set holds `count` numbers over a few pictures of its scene, so that what follows on
// screen changes as a real screen does; a stream sends frame i as number i mod count.

import type { Browser, Page } from "playwright-core";
import { stripBlocks, StripHeightShare } from "../frame-number";
import { installScenes, type FrameScenes, type SceneName } from "../frame-scenes";
import { launchBrowser } from "../test-browser";

/** Pages that draw side by side, each in a renderer process of its own; one picture each. */
const DrawingPages = 4;
/** About 400 KB for a 1080p photograph, as a screen's JPEG stream sends. */
export const JpegQuality = 0.75;

export interface FrameSetSpec {
  scene: SceneName;
  width: number;
  height: number;
  count: number;
}

/** One JPEG per number, frames[n] carrying n. */
export async function makeNumberedFrames(specs: readonly FrameSetSpec[]): Promise<Uint8Array[][]> {
  const browser: Browser = await launchBrowser();
  try {
    const pages: Page[] = [];
    for (let index = 0; index < DrawingPages; index++) {
      const page = await (await browser.newContext()).newPage();
      await installScenes(page);
      pages.push(page);
    }
    const sets: Uint8Array[][] = [];
    for (const spec of specs) {
      const frames: Uint8Array[] = new Array(spec.count);
      await Promise.all(
        pages.map(async (page, picture) => {
          await paintPicture(page, spec, picture);
          for (let number = picture; number < spec.count; number += pages.length) frames[number] = await encodeNumbered(page, spec, number);
        }),
      );
      sets.push(frames);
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
    { width: spec.width, height: spec.height, blocks: stripBlocks(number), stripShare: StripHeightShare, quality: JpegQuality },
  );
}
