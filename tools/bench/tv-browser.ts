// The benchmark's browser: Debian's Chromium as the tests drive it, with pages the size
// of a 1080p TV at density 1, so the app draws one canvas pixel per frame pixel.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { allowNamedFunctions } from "../named-functions";

export const TvViewport = { width: 1920, height: 1080 };

export interface TvPage {
  page: Page;
  /** How long the page's main thread has been busy so far. */
  mainThread(): Promise<MainThreadTime>;
  close(): Promise<void>;
}

/** Opens the URL in a fresh TV-sized page; `prepare` runs before it loads. */
export async function openTvPage(browser: Browser, url: string, prepare?: (page: Page) => Promise<unknown>): Promise<TvPage> {
  const context: BrowserContext = await browser.newContext({ viewport: TvViewport, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await prepare?.(page);
  await page.goto(url);
  await allowNamedFunctions(page);
  return { page, mainThread: await mainThreadMeter(page), close: () => context.close() };
}

/**
 * Counts what the page shows: every image drawn on a canvas, by its time. The receiver
 * draws each frame it shows exactly once (and again only on a resize, which a benchmark
 * page never has). Also notes when each WebCodecs decode starts, on the clock that Node
 * and the page share (time origin plus now, in milliseconds since the epoch).
 */
export function countDraws(page: Page): Promise<unknown> {
  return page.addInitScript(() => {
    const drawTimes: number[] = [];
    const drawing = { ms: 0 };
    const decodeStarts: number[] = [];
    const drawImage = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      const started = performance.now();
      drawTimes.push(started);
      (drawImage as (...args: unknown[]) => void).apply(this, args);
      drawing.ms += performance.now() - started;
    } as typeof drawImage;
    if (typeof ImageDecoder !== "undefined") {
      globalThis.ImageDecoder = class extends ImageDecoder {
        constructor(init: ImageDecoderInit) {
          decodeStarts.push(performance.timeOrigin + performance.now());
          super(init);
        }
      };
    }
    Object.assign(window, { benchDrawTimes: drawTimes, benchDrawing: drawing, benchDecodeStarts: decodeStarts });
  });
}

export function drawsSoFar(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { benchDrawTimes: number[] }).benchDrawTimes.length);
}

/** Milliseconds spent inside drawImage so far; see countDraws. */
export function drawingMsSoFar(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { benchDrawing: { ms: number } }).benchDrawing.ms);
}

/** When the WebCodecs decodes started, from the given one on; see countDraws. */
export function decodeStartsFrom(page: Page, first: number): Promise<number[]> {
  return page.evaluate((first) => (window as unknown as { benchDecodeStarts: number[] }).benchDecodeStarts.slice(first), first);
}

export interface MainThreadTime {
  /** All tasks on the page's main thread, the script among them, and the draws (pages that count draws), in milliseconds. */
  taskMs: number;
  scriptMs: number;
  drawMs: number;
}

/** Reads how long the page's main thread has been busy so far, through the browser's own counters. */
async function mainThreadMeter(page: Page): Promise<() => Promise<MainThreadTime>> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  return async () => {
    const { metrics } = await session.send("Performance.getMetrics");
    const seconds = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? Number.NaN;
    const drawMs = await drawingMsSoFar(page).catch(() => Number.NaN);
    return { taskMs: seconds("TaskDuration") * 1000, scriptMs: seconds("ScriptDuration") * 1000, drawMs };
  };
}
