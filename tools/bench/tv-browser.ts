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
 * page never has).
 */
export function countDraws(page: Page): Promise<unknown> {
  return page.addInitScript(() => {
    const drawTimes: number[] = [];
    const drawImage = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      drawTimes.push(performance.now());
      return (drawImage as (...args: unknown[]) => void).apply(this, args);
    } as typeof drawImage;
    Object.assign(window, { benchDrawTimes: drawTimes });
  });
}

export function drawsSoFar(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { benchDrawTimes: number[] }).benchDrawTimes.length);
}

export interface MainThreadTime {
  /** All tasks on the page's main thread, and the script among them, in milliseconds. */
  taskMs: number;
  scriptMs: number;
}

/** Reads how long the page's main thread has been busy so far, through the browser's own counters. */
async function mainThreadMeter(page: Page): Promise<() => Promise<MainThreadTime>> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  return async () => {
    const { metrics } = await session.send("Performance.getMetrics");
    const seconds = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? Number.NaN;
    return { taskMs: seconds("TaskDuration") * 1000, scriptMs: seconds("ScriptDuration") * 1000 };
  };
}
