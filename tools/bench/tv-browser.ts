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
 * Counts what the page shows: every image drawn or put on a canvas, by its time, on the page
 * and in its workers (the receiver draws in a paint worker). The receiver draws each
 * frame it shows exactly once (and again only on a resize, which a benchmark page never
 * has). Also notes when each WebCodecs decode starts, on the clock that Node and the
 * page share (time origin plus now, in milliseconds since the epoch). A worker is counted
 * from a moment after it starts, so only differences over a warmed-up page are exact.
 */
export async function countDraws(page: Page): Promise<unknown> {
  page.on("worker", (worker) => void worker.evaluate(`(${countDrawsOf.toString()})(globalThis.OffscreenCanvasRenderingContext2D)`).catch(() => undefined));
  return page.addInitScript(`(${countDrawsOf.toString()})(CanvasRenderingContext2D); (${countDecodes.toString()})()`);
}

// Evaluated as text, where tsx's name helper does not exist.
function countDrawsOf(contextClass: typeof CanvasRenderingContext2D | typeof OffscreenCanvasRenderingContext2D | undefined): void {
  const drawTimes: number[] = [];
  const drawing = { ms: 0 };
  Object.assign(globalThis, { benchDrawTimes: drawTimes, benchDrawing: drawing });
  if (contextClass === undefined) return;
  // An image is drawn, or its pixels put in whole.
  for (const name of ["drawImage", "putImageData"] as const) {
    const draw = contextClass.prototype[name] as (...args: unknown[]) => void;
    (contextClass.prototype as unknown as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
      const started = performance.now();
      drawTimes.push(started);
      draw.apply(this, args);
      drawing.ms += performance.now() - started;
    };
  }
}

function countDecodes(): void {
  const decodeStarts: number[] = [];
  if (typeof ImageDecoder !== "undefined") {
    globalThis.ImageDecoder = class extends ImageDecoder {
      constructor(init: ImageDecoderInit) {
        decodeStarts.push(performance.timeOrigin + performance.now());
        super(init);
      }
    };
  }
  Object.assign(globalThis, { benchDecodeStarts: decodeStarts });
}

interface DrawCounts {
  draws: number;
  ms: number;
}

/** The draws so far on the page and in its workers. */
async function drawCounts(page: Page): Promise<DrawCounts> {
  const read = "({ draws: globalThis.benchDrawTimes?.length ?? 0, ms: globalThis.benchDrawing?.ms ?? 0 })";
  const counts = await Promise.all([page.evaluate(read), ...page.workers().map((worker) => worker.evaluate(read).catch(() => ({ draws: 0, ms: 0 })))]);
  return (counts as DrawCounts[]).reduce((sum, count) => ({ draws: sum.draws + count.draws, ms: sum.ms + count.ms }), { draws: 0, ms: 0 });
}

export async function drawsSoFar(page: Page): Promise<number> {
  return (await drawCounts(page)).draws;
}

/** Milliseconds spent inside drawImage and putImageData so far, on the page and in its workers; see countDraws. */
async function drawingMsSoFar(page: Page): Promise<number> {
  return (await drawCounts(page)).ms;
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
