// The receiver screen's image layer and toast in the real browser, on the screen fixture page.

import { describe, expect, it } from "vitest";
import {
  AccentRed,
  BackgroundDark,
  Black,
  colourDistance,
  pixelsAt,
  rectsOf,
  showScreen,
  useScreenFixture,
  Viewport,
  type Rgba,
} from "./harness";

/**
 * Sampled pixels are compared with these tuples by exact equality, so the alpha must be the 255
 * that a screenshot reports for an opaque screen.
 */
const Blue: Rgba = [0x33, 0x66, 0xcc, 255];
const Green: Rgba = [0x22, 0xaa, 0x44, 255];
/**
 * Drops the alpha, which loses nothing while the colours passed in are opaque.
 */
const css = ([r, g, b]: Rgba) => `rgb(${r}, ${g}, ${b})`;

const screen = useScreenFixture();
const ImageLayer = '[data-role="image-layer"]';

/**
 * Makes the PNG inside the page, then hands image and toast to the screen in one call. A null
 * toastText means an image without a toast.
 */
async function showImage(width: number, height: number, colour: Rgba, toastText: string | null = null): Promise<void> {
  const frame = await screen.page.evaluate(([w, h, c]) => window.screenFixture.makePng(w, h, c), [width, height, css(colour)] as const);
  await showScreen(screen.page, { frame, toastText });
}

// The points lie a few pixels to either side of the image's edges. 400 × 100 is scaled by 2.4 and
// covers y 150 to 390, so 152 and 387 are image, 148 and 392 band. 100 × 400 is scaled by 1.35 and
// covers x 412.5 to 547.5, so 415 and 545 are image, 410 and 550 band.
describe("image layer", () => {
  // 960 × 540 screen: a 4:1 image is drawn 960 × 240 from y 150, a 1:4 one 135 × 540 from x 412.5.
  it.each([
    {
      shape: "wider than the screen",
      size: [400, 100],
      image: [[480, 152], [480, 387], [2, 270], [958, 270]],
      bands: [[480, 148], [480, 392], [480, 10], [480, 530]],
    },
    {
      shape: "taller than the screen",
      size: [100, 400],
      image: [[415, 270], [545, 270], [480, 2], [480, 538]],
      bands: [[410, 270], [550, 270], [10, 270], [950, 270]],
    },
  ])("fits an image $shape inside the screen, centred, black beside it", async ({ size, image, bands }) => {
    await showImage(size[0], size[1], Blue);
    const pixels = await pixelsAt(screen.browser, screen.page, [...image, ...bands] as Array<[number, number]>);
    expect(pixels).toEqual([...image.map(() => Blue), ...bands.map(() => Black)]);
  });

  it("keeps its element while images follow each other and fits the image again to a resized window", async () => {
    await showImage(400, 100, Blue);
    const layer = await screen.page.$(ImageLayer);
    await showImage(100, 400, Green);
    // Compares by identity with the handle taken before the second image; a new element with the
    // same role would fail.
    expect(await screen.page.evaluate((first) => first === document.querySelector('[data-role="image-layer"]'), layer)).toBe(true);
    // x 300 was blue under the first, full-width image and is beside the second, so a leftover of
    // the first would show here.
    expect(await pixelsAt(screen.browser, screen.page, [[480, 270], [300, 270]])).toEqual([Green, Black]);

    // Portrait 540 × 960: the 1:4 image is now 240 × 960 from x 150.
    await screen.page.setViewportSize({ width: 540, height: 960 });
    // The page is shared with the tests that follow, so its size is put back even when an
    // expectation fails.
    try {
      await screen.page.waitForFunction(() => document.querySelector<HTMLElement>('[data-role="image-layer"]')!.style.width === "540px");
      // The first callback runs before the resized frame is painted; the second comes a frame
      // later, when a screenshot can show it.
      await screen.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await pixelsAt(screen.browser, screen.page, [[152, 480], [388, 480], [148, 480], [392, 480]])).toEqual([
        Green,
        Green,
        Black,
        Black,
      ]);
    } finally {
      await screen.page.setViewportSize(Viewport);
    }
  });
});

describe("image painter", () => {
  it("given a burst it was not let to take one by one, draws the newest, and holds none of the caller's", async () => {
    const colours: Rgba[] = [AccentRed, Green, Blue, BackgroundDark, [0xff, 0xff, 0x00, 255], [0xff, 0x00, 0xff, 255]];
    const frames = await Promise.all(colours.map((colour) => screen.page.evaluate((c) => window.screenFixture.makePng(64, 36, c), css(colour))));
    try {
      // The frames are made beforehand, so the burst is one call into the page with no PNG
      // encoding between its images.
      const burst = await screen.page.evaluate((f) => window.screenFixture.paintBurst(f), frames);
      // Each was taken or let go; the worker closed them all on its side.
      expect(burst.taken.at(-1)).toBe(true);
      expect([burst.taken.length, burst.closedOnPage, burst.stillOpen]).toEqual([colours.length, 0, 0]);
      expect(await pixelsAt(screen.browser, screen.page, [[480, 270]])).toEqual([colours.at(-1)]);
    } finally {
      await screen.page.evaluate(() => window.screenFixture.endOverlay());
    }
  });
});

describe("toast", () => {
  const Toast = "“Ofis PC” bağlandı";

  // The show steps are functions because screen.page is to be read when the test runs, not while
  // this table is built.
  it.each([
    { over: "an image", show: () => showImage(400, 400, Blue, Toast), beneath: Blue },
    { over: "the idle view", show: () => showScreen(screen.page, { toastText: Toast }), beneath: BackgroundDark },
  ])("sits 32 from the top and right over $over, as wide as its text", async ({ show, beneath }) => {
    await show();
    const [toast] = await rectsOf(screen.page, '[role="status"]');
    // A range around the contents measures the text itself, without the padding and border that
    // the element's own box includes.
    const textWidth = await screen.page.$eval('[role="status"]', (element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getBoundingClientRect().width;
    });
    expect(await screen.page.textContent('[role="status"]')).toBe(Toast);
    expect([toast.top, Viewport.width - toast.right]).toEqual([32, 32]);
    // 20 and 2 on either side add 44 to the text: a text 100 wide needs a toast of 144, give or
    // take half a pixel.
    expect(toast.width).toBeCloseTo(textWidth + 2 * 20 + 2 * 2, 0);

    // One pixel in from the left is within the 2-wide border; 8 in is past it but still short of
    // the text, which starts 22 in.
    const [border, inside] = await pixelsAt(screen.browser, screen.page, [
      [toast.left + 1, toast.top + toast.height / 2],
      [toast.left + 8, toast.top + 6],
    ]);
    expect(border).toEqual(AccentRed);
    // Black at 75 % over what lies beneath leaves a quarter of its colour.
    const quarter: Rgba = [beneath[0] / 4, beneath[1] / 4, beneath[2] / 4, 255];
    // Over Blue (51, 102, 204) the quarter is (12.75, 25.5, 51); the distance of 2 leaves room for
    // rounding to whole channel values.
    expect(colourDistance(inside, quarter)).toBeLessThanOrEqual(2);
  });

  // The longest notices the TV shows: a refused code, and a sender of a long name leaving.
  // (A TV whose network failed to start has no senders, so no notices.)
  it.each([
    { state: "the pairing code", values: {}, toastText: "Yanlış kodla bağlanma denendi" },
    { state: "the waiting line", values: { clientName: "Ofis PC" }, toastText: "Muhasebe bölümünün toplantı odasındaki PC bağlantıyı kesti" },
  ])("lies clear of the logo over $state", async ({ values, toastText }) => {
    await showScreen(screen.page, { ...values, toastText });
    const [[toast], [logo]] = await Promise.all([rectsOf(screen.page, '[role="status"]'), rectsOf(screen.page, '[data-role="logo"]')]);
    expect(toast.bottom).toBeLessThan(logo.top);
  });

  it("leaves room for itself without pushing the tallest centre, with a network error, onto the bottom bar", async () => {
    await showScreen(screen.page, { networkError: "Ağ başlatılamadı: 47801 kullanımda" });
    const [centre, [bar]] = await Promise.all([rectsOf(screen.page, '[data-role="logo"] ~ div'), rectsOf(screen.page, '[data-role="bottom-bar"]')]);
    expect(Math.max(...centre.map((rect) => rect.bottom))).toBeLessThanOrEqual(bar.top);
  });

  it("is gone once its text is", async () => {
    await showScreen(screen.page, { toastText: Toast });
    await showScreen(screen.page, { toastText: null });
    expect(await screen.page.$('[role="status"]')).toBeNull();
  });
});
