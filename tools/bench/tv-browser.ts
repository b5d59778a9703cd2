// The headless rows' browser page: Debian's Chromium as the tests drive it, with a page the
// size of a 1080p TV at density 1, so that the page draws one canvas pixel per frame pixel.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { allowNamedFunctions } from "../named-functions";

export const TvViewport = { width: 1920, height: 1080 };

export interface TvPage {
  page: Page;
  /** Milliseconds the page's main thread has been busy so far, by the browser's own counters. */
  mainThreadMs(): Promise<number>;
  close(): Promise<void>;
}

/** Opens the URL in a fresh TV-sized page; `prepare` runs before it loads. */
export async function openTvPage(browser: Browser, url: string, prepare?: (page: Page) => Promise<unknown>): Promise<TvPage> {
  const context: BrowserContext = await browser.newContext({ viewport: TvViewport, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await prepare?.(page);
  await page.goto(url);
  await allowNamedFunctions(page);
  const session = await context.newCDPSession(page);
  await session.send("Performance.enable");
  const mainThreadMs = async () => {
    const { metrics } = await session.send("Performance.getMetrics");
    return (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? Number.NaN) * 1000;
  };
  return { page, mainThreadMs, close: () => context.close() };
}
