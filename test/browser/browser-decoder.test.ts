// The page's image decoder in the real browser, on the screen fixture page.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  openScreenFixture,
  pixelsAt,
  serveScreenFixture,
  showScreen,
  type OpenedPage,
  twoFrameGif,
  type Server,
} from "./harness";
import { blackPng } from "../support/images";

let server: Server;
let browser: Browser;
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  server = await serveScreenFixture();
  browser = await launchBrowser();
  opened = await openScreenFixture(browser, server);
  page = opened.page;
});

afterAll(async () => {
  await opened?.close();
  await browser?.close();
  await server?.close();
});

describe("browser decoder", () => {
  it("decodes at the image's own size and releases once however often asked", async () => {
    const png = await page.evaluate(() => window.screenFixture.makePng(37, 21, "rgb(1, 2, 3)"));
    expect(await page.evaluate((bytes) => window.screenFixture.probeDecoder(bytes), png)).toEqual({
      width: 37,
      height: 21,
      releasedSource: null,
    });
  });

  it.each([
    ["random bytes", Array.from({ length: 512 }, (_, i) => (i * 73 + 11) & 0xff)],
    ["no bytes", []],
    ["a cut-off GIF", twoFrameGif().slice(0, 20)],
    // Valid, but a gigabyte once decoded: refused from its header.
    ["a 16000 × 16000 PNG", Array.from(blackPng(16000, 16000))],
  ])("rejects %s", async (_, bytes) => {
    await expect(page.evaluate((b) => window.screenFixture.probeDecoder(b), bytes)).rejects.toThrow();
  });

  it("shows the first frame of an animated image", async () => {
    await showScreen(page, { frame: twoFrameGif() });
    // The 1 × 1 image fills the 540 × 540 square from x 210 in the middle of the screen.
    expect(await pixelsAt(browser, page, [[480, 270], [200, 270]])).toEqual([
      [255, 0, 0, 255],
      [0, 0, 0, 255],
    ]);
  });
});
