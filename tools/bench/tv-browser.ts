// The benchmark's browser: Debian's Chromium as the tests drive it, with pages the size
// of a 1080p TV at density 1, so the app draws one canvas pixel per frame pixel.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { allowNamedFunctions } from "../named-functions";

const TvViewport = { width: 1920, height: 1080 };

export interface TvPage {
  page: Page;
  close(): Promise<void>;
}

export async function openTvPage(browser: Browser, url: string): Promise<TvPage> {
  const context: BrowserContext = await browser.newContext({ viewport: TvViewport, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(url);
  await allowNamedFunctions(page);
  return { page, close: () => context.close() };
}
