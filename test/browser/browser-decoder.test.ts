// The page's image decoder in the real browser, on the screen fixture page.

import { describe, expect, it } from "vitest";
import {
  pixelsAt,
  showScreen,
  twoFrameGif,
  useScreenFixture,
} from "./harness";
import { blackPng } from "../support/images";

const screen = useScreenFixture();

describe("browser decoder", () => {
  it("decodes at the image's own size and releases once however often asked", async () => {
    const png = await screen.page.evaluate(() => window.screenFixture.makePng(37, 21, "rgb(1, 2, 3)"));
    expect(await screen.page.evaluate((bytes) => window.screenFixture.probeDecoder(bytes), png)).toEqual({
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
    await expect(screen.page.evaluate((b) => window.screenFixture.probeDecoder(b), bytes)).rejects.toThrow();
  });

  it("shows the first frame of an animated image", async () => {
    await showScreen(screen.page, { frame: twoFrameGif() });
    // The 1 × 1 image fills the 540 × 540 square from x 210 in the middle of the screen.
    expect(await pixelsAt(screen.browser, screen.page, [[480, 270], [200, 270]])).toEqual([
      [255, 0, 0, 255],
      [0, 0, 0, 255],
    ]);
  });
});
