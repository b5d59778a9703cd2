// The page's own speed for the frames: decode and draw them in a blank TV-sized page,
// exactly as the receiver's decoder and image layer do, with nothing else around it.
// This is the ceiling that the receiver's frame rate is judged against.

import type { Browser } from "playwright-core";
import { openTvPage, type TvPage } from "./tv-browser";

export interface TimedFrames {
  /** Milliseconds per frame. */
  frameTimes: number[];
  elapsedMs: number;
}

export class PageDecodeBench {
  private constructor(private readonly tv: TvPage) {}

  /** A blank page holding the frames and a 1920 × 1080 canvas, like the receiver's. */
  static async open(browser: Browser, frames: readonly Uint8Array[]): Promise<PageDecodeBench> {
    const tv = await openTvPage(browser, "about:blank");
    try {
      const encoded = frames.map((bytes) => Buffer.from(bytes).toString("base64"));
      await tv.page.evaluate((encoded) => {
        const canvas = document.createElement("canvas");
        canvas.width = 1920;
        canvas.height = 1080;
        canvas.style.cssText = "position:absolute;inset:0;width:100%;height:100%;display:block";
        document.body.append(canvas);
        Object.assign(window, {
          benchFrames: encoded.map((base64) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))),
          benchCanvas: canvas,
        });
      }, encoded);
      return new PageDecodeBench(tv);
    } catch (error) {
      await tv.close();
      throw error;
    }
  }

  /** Decodes and draws `count` frames in turn, timing each from the start of its decode to the end of its draw. */
  measure(warmUp: number, count: number): Promise<TimedFrames> {
    return this.tv.page.evaluate(
      async ({ warmUp, count }) => {
        const { benchFrames: frames, benchCanvas: canvas } = window as unknown as {
          benchFrames: Array<Uint8Array<ArrayBuffer>>;
          benchCanvas: HTMLCanvasElement;
        };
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
      { warmUp, count },
    );
  }

  close(): Promise<void> {
    return this.tv.close();
  }
}
