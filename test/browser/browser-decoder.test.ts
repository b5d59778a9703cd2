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
  type Server,
} from "./harness";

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

/**
 * A 1 × 1 animated GIF of two frames, red then blue, looping: built by hand so that
 * the first frame is known.
 */
function twoFrameGif(): number[] {
  const frame = (lzwData: number[]) => [
    0x21, 0xf9, 0x04, 0x00, 0x0a, 0x00, 0x00, 0x00, // graphic control: 100 ms
    0x2c, 0x00, 0x00, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, // image descriptor 1 × 1
    0x02, lzwData.length, ...lzwData, 0x00, // LZW minimum code size 2: clear, index, end
  ];
  return [
    ...Array.from("GIF89a", (c) => c.charCodeAt(0)),
    0x01, 0x00, 0x01, 0x00, 0x80, 0x00, 0x00, // 1 × 1, global table of 2 colours
    0xff, 0x00, 0x00, 0x00, 0x00, 0xff, // red, blue
    0x21, 0xff, 0x0b, ...Array.from("NETSCAPE2.0", (c) => c.charCodeAt(0)), 0x03, 0x01, 0x00, 0x00, 0x00,
    ...frame([0x44, 0x01]), // colour 0
    ...frame([0x4c, 0x01]), // colour 1
    0x3b,
  ];
}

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
