// Each way to the screen (src/render/painter.ts) shows a frame as the reference draw does:
// a full-size createImageBitmap of the bytes (EXIF orientation applied) drawn fitted
// inside the screen, centred, black beside it, with medium filtering, transparent pixels
// over black. The video element is the way of pages with WebCodecs; the paint worker's
// canvas that of pages without, which decode to bitmaps. Compared over the whole
// screenshot of the 1920 × 1080 device pixels, bands included.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FrameMaker } from "../../tools/photo-frames";
import { PairingValues } from "./fixtures/screen-fixture";
import { useScreenFixture, Viewport, withExifOrientation } from "./harness";

const screen = useScreenFixture();
let maker: FrameMaker | undefined;
beforeAll(async () => {
  maker = await FrameMaker.open();
});
afterAll(async () => {
  await maker?.close();
});

const photographs = new Map<string, Promise<number[]>>();
/** A photograph of the size, made once for every way. */
function photograph(width: number, height: number): Promise<number[]> {
  const key = `${width}×${height}`;
  if (!photographs.has(key)) photographs.set(key, maker!.makeFrames(width, height, [3]).then(([frame]) => Array.from(frame)));
  return photographs.get(key)!;
}

/** A frame's bytes go into the page as base64, far quicker than as a list of numbers. */
const base64Of = (bytes: number[]) => Buffer.from(bytes).toString("base64");

interface Way {
  name: string;
  show(page: Page, bytes: number[]): Promise<void>;
  end(page: Page): Promise<void>;
}

const Ways: Way[] = [
  {
    name: "the video element",
    show: (page, bytes) =>
      page.evaluate(
        ([b64, values]) => window.screenFixture.show({ ...values, frame: Array.from(atob(b64), (c) => c.charCodeAt(0)) }),
        [base64Of(bytes), PairingValues] as const,
      ),
    end: (page) => page.evaluate((values) => window.screenFixture.show(values), PairingValues),
  },
  {
    name: "the paint worker's canvas",
    show: (page, bytes) => page.evaluate((b64) => window.screenFixture.showOnCanvas(Array.from(atob(b64), (c) => c.charCodeAt(0))), base64Of(bytes)),
    end: (page) => page.evaluate(() => window.screenFixture.endOverlay()),
  },
];

/**
 * How far the screen is from the reference draw of the bytes, per channel: read again for
 * up to 10 s while it is far, as a worker's canvas reaches the screen a few frames after
 * its draw on a busy machine.
 */
async function differenceFromReference(page: Page, bytes: number[]): Promise<{ largest: number; mean: number }> {
  for (const deadline = Date.now() + 10_000; ; ) {
    const screenshot = (await page.screenshot()).toString("base64");
    const difference = await page.evaluate(
      ([b64, shot]) => window.screenFixture.compareWithScreenshot(Array.from(atob(b64), (c) => c.charCodeAt(0)), shot),
      [base64Of(bytes), screenshot] as const,
    );
    if (difference.mean < 2 || Date.now() > deadline) return difference;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function expectLikeReference(difference: { largest: number; mean: number }): void {
  // A misplaced, stretched, unturned or unblended picture is off by tens on average;
  // filters and the conversion of a JPEG's colours differ at single pixels of fine grain.
  expect(difference.mean).toBeLessThan(2);
  expect(difference.largest).toBeLessThanOrEqual(80);
}

const Frames: Array<[string, () => Promise<number[]>]> = [
  ["an opaque photograph at the screen's size", () => photograph(1920, 1080)],
  ["a photograph between bands above and below", () => photograph(1920, 800)],
  ["a photograph between bands left and right", () => photograph(1080, 1920)],
  ["a photograph scaled up", () => photograph(1280, 720)],
  ["a photograph scaled down", () => photograph(1921, 1080)],
  ["a photograph half of which is half transparent", async () => screen.page.evaluate((b) => window.screenFixture.halfTransparent(b), await photograph(640, 360))],
  ["a photograph turned a quarter by EXIF", async () => withExifOrientation(await photograph(1080, 1920), 6)],
  ["a photograph turned upside down by EXIF", async () => withExifOrientation(await photograph(1920, 1080), 3)],
  ["a photograph mirrored by EXIF", async () => withExifOrientation(await photograph(1920, 1080), 2)],
];

describe.each(Ways)("drawn by $name", (way) => {
  it.each(Frames)("%s shows as the reference draws it", async (_, makeBytes) => {
    const bytes = await makeBytes();
    try {
      await way.show(screen.page, bytes);
      const difference = await differenceFromReference(screen.page, bytes);
      expectLikeReference(difference);
    } finally {
      await way.end(screen.page);
    }
  });

  it("fits the image again when the window changes size", async () => {
    const bytes = await photograph(1280, 720);
    try {
      await way.show(screen.page, bytes);
      await screen.page.setViewportSize({ width: 540, height: 960 });
      expectLikeReference(await differenceFromReference(screen.page, bytes));
    } finally {
      await screen.page.setViewportSize(Viewport);
      await way.end(screen.page);
    }
  });
});
