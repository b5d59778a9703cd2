// The link benchmark's photographs: 5K JPEGs of about 5 MB, as a camera's, made by a
// headless Chromium from the photo scene, each with its number in the strip so that the
// TV's reader knows when it is on screen.

import type { Page } from "playwright-core";
import { StripHeightShare, stripBlocks } from "./frame-number";
import { installScenes, type FrameScenes } from "../frame-scenes";
import { launchBrowser } from "../test-browser";
import { PhotoNumbers } from "./link-scene";

export const PhotoSize = { width: 5120, height: 2880 };
const PhotoBytes = 5e6;
const Qualities = [0.7, 0.78, 0.85, 0.9, 0.93, 0.95, 0.97];

/** One photograph per number of PhotoNumbers, each the JPEG nearest to 5 MB among a few qualities. */
export async function makeLinkPhotos(): Promise<Uint8Array[]> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await installScenes(page);
    const photos: Uint8Array[] = [];
    for (const number of PhotoNumbers) photos.push(await makePhoto(page, number));
    return photos;
  } finally {
    await browser.close();
  }
}

async function makePhoto(page: Page, number: number): Promise<Uint8Array> {
  const sizes = await page.evaluate(
    async ({ width, height, seed, blocks, stripShare, qualities }) => {
      const scenes = (globalThis as unknown as { frameScenes: FrameScenes }).frameScenes;
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      scenes.photo(context, width, height, scenes.seededRandom(seed));
      const stripHeight = Math.round(height * stripShare);
      blocks.forEach((white, block) => {
        context.fillStyle = white ? "#fff" : "#000";
        const left = Math.round((block * width) / blocks.length);
        context.fillRect(left, height - stripHeight, Math.round(((block + 1) * width) / blocks.length) - left, stripHeight);
      });
      const photos: Blob[] = [];
      for (const quality of qualities) photos.push(await canvas.convertToBlob({ type: "image/jpeg", quality }));
      Object.assign(globalThis, { linkPhotos: photos });
      return photos.map((photo) => photo.size);
    },
    { ...PhotoSize, seed: number, blocks: stripBlocks(number), stripShare: StripHeightShare, qualities: Qualities },
  );
  const nearest = sizes.reduce((best, size, index) => (Math.abs(size - PhotoBytes) < Math.abs(sizes[best] - PhotoBytes) ? index : best), 0);
  const base64 = await page.evaluate(async (index) => {
    const bytes = new Uint8Array(await (globalThis as unknown as { linkPhotos: Blob[] }).linkPhotos[index].arrayBuffer());
    let text = "";
    for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    return btoa(text);
  }, nearest);
  return new Uint8Array(Buffer.from(base64, "base64"));
}
