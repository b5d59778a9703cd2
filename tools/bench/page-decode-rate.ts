// The page's own speed for the frames: decode and draw them in a blank TV-sized page,
// exactly as the receiver's decoder and image layer do, with nothing else around it.
// This is the ceiling that the receiver's frame rate is judged against.

import type { Browser } from "playwright-core";
import { openTvPage } from "./tv-browser";

export interface PageDecodeRun {
  /** Milliseconds per frame, from the start of the decode to the end of the draw. */
  frameTimes: number[];
  elapsedMs: number;
}

export async function measurePageDecode(
  browser: Browser,
  frames: readonly Uint8Array[],
  warmUp: number,
  count: number,
): Promise<PageDecodeRun> {
  const tv = await openTvPage(browser, "about:blank");
  try {
    const encoded = frames.map((bytes) => Buffer.from(bytes).toString("base64"));
    return await tv.page.evaluate(
      async ({ encoded, warmUp, count }) => {
        const frames = encoded.map((base64) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
        const canvas = document.createElement("canvas");
        canvas.width = 1920;
        canvas.height = 1080;
        canvas.style.cssText = "position:absolute;inset:0;width:100%;height:100%;display:block";
        document.body.append(canvas);
        const context = canvas.getContext("2d", { alpha: false })!;
        context.imageSmoothingQuality = "medium";

        const show = async (bytes: Uint8Array<ArrayBuffer>) => {
          const bitmap = await createImageBitmap(new Blob([bytes]));
          context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
          bitmap.close();
        };
        for (let index = 0; index < warmUp; index++) await show(frames[index % frames.length]);
        const frameTimes: number[] = [];
        const started = performance.now();
        for (let index = 0; index < count; index++) {
          const before = performance.now();
          await show(frames[index % frames.length]);
          frameTimes.push(performance.now() - before);
        }
        return { frameTimes, elapsedMs: performance.now() - started };
      },
      { encoded, warmUp, count },
    );
  } finally {
    await tv.close();
  }
}
