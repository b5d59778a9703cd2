// Photographic-looking 1920 × 1080 JPEG frames, made by the browser's own encoder:
// smooth gradients, soft shapes and grain, each frame different so that nothing
// downstream can reuse an earlier decode.

import type { Browser } from "playwright-core";
import { allowNamedFunctions } from "./tv-browser";

const FrameWidth = 1920;
const FrameHeight = 1080;

/**
 * Resolves with `count` JPEGs in drawing order, all held in memory at once. One failed encode
 * rejects the whole call.
 */
export async function makeTestFrames(browser: Browser, count: number): Promise<Uint8Array[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await allowNamedFunctions(page);
    return await page.evaluate(
      async ({ count, width, height }) => {
        // A seeded generator, so every run streams the same bytes.
        let seed = 0x2545f491;
        // Xorshift on 32 bits: `>>> 0` reads the signed state as unsigned, so results run from 0
        // up to but not including 1. A zero seed would stay zero for ever. Each call moves the
        // state on, so adding or reordering a draw changes everything after it.
        const random = () => {
          seed ^= seed << 13;
          seed ^= seed >>> 17;
          seed ^= seed << 5;
          return (seed >>> 0) / 0x1_0000_0000;
        };
        const colour = (alpha: number) =>
          `hsla(${Math.floor(random() * 360)}, ${40 + Math.floor(random() * 50)}%, ${25 + Math.floor(random() * 50)}%, ${alpha})`;

        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext("2d", { willReadFrequently: true })!;
        const frames: Uint8Array[] = [];
        for (let index = 0; index < count; index++) {
          // Opaque stops over the whole canvas wipe out the previous frame, which the reused
          // canvas still holds.
          const sky = context.createLinearGradient(0, 0, width * random(), height);
          sky.addColorStop(0, colour(1));
          sky.addColorStop(0.5, colour(1));
          sky.addColorStop(1, colour(1));
          context.fillStyle = sky;
          context.fillRect(0, 0, width, height);
          for (let shape = 0; shape < 40; shape++) {
            const x = random() * width;
            const y = random() * height;
            const radius = 40 + random() * 300;
            const glow = context.createRadialGradient(x, y, 0, x, y, radius);
            glow.addColorStop(0, colour(0.8));
            glow.addColorStop(1, colour(0));
            context.fillStyle = glow;
            context.beginPath();
            // Shapes 0, 3, 6 and so on are rectangles half as tall as wide, so their long sides
            // cut the glow at half its radius and leave an edge.
            if (shape % 3 === 0) context.rect(x - radius, y - radius / 2, radius * 2, radius);
            else context.arc(x, y, radius, 0, 2 * Math.PI);
            context.fill();
          }
          // Grain, as a camera sensor leaves it: what keeps the JPEG from being tiny.
          const pixels = context.getImageData(0, 0, width, height);
          const data = pixels.data;
          for (let at = 0; at < data.length; at += 4) {
            // Between -7 and 7 and equal for red, green and blue, so brightness shifts rather than
            // hue. The clamped array keeps sums within 0 to 255: 252 + 6 is stored as 255.
            const grain = (random() - 0.5) * 14;
            data[at] += grain;
            data[at + 1] += grain;
            data[at + 2] += grain;
          }
          context.putImageData(pixels, 0, 0);
          const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.9));
          // `toBlob` gives null on failure and falls back to PNG for a type it cannot encode, so
          // both are checked.
          if (blob === null || blob.type !== "image/jpeg") throw new Error("The browser cannot encode JPEG");
          frames.push(new Uint8Array(await blob.arrayBuffer()));
        }
        return frames;
      },
      { count, width: FrameWidth, height: FrameHeight },
    );
  } finally {
    await context.close();
  }
}
