// The screens on real display sizes, in device pixels at device scale 1 (what a display gives
// when nothing forces a scale factor): the layout of the 960 × 540 reference screen, scaled
// to fit and centred, with bands beside it for another aspect ratio, and nothing cut.

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScreenValues } from "./fixtures/screen-fixture";
import {
  BackgroundDark,
  Black,
  readPixels,
  showScreen,
  useScreenFixture,
  type Rect,
  type Rgba,
} from "./harness";

const Green: Rgba = [0x22, 0xaa, 0x44, 255];
/** How far, in device pixels, a box may lie from where the reference layout puts it. */
const Tolerance = 2;

const Outputs = [
  { output: "720p", width: 1280, height: 720 },
  { output: "1366 × 768", width: 1366, height: 768 },
  { output: "1080p", width: 1920, height: 1080 },
  { output: "4K", width: 3840, height: 2160 },
  { output: "4:3", width: 1024, height: 768 },
  { output: "21:9", width: 2560, height: 1080 },
];

const States: Array<[string, Partial<ScreenValues>]> = [
  ["the idle view", {}],
  ["the waiting line with its toast", { clientName: "Ofis PC", toastText: "Ofis PC bağlandı" }],
  ["the error line", { networkError: "Ağ başlatılamadı: 47801 kullanımda" }],
];

interface Piece {
  /** The element's tag and role, or the text, so that a failure names what moved. */
  what: string;
  rect: Rect;
}

interface Measured {
  surface: Rect;
  pieces: Piece[];
  /** Elements whose content does not fit inside them. */
  overflowing: string[];
}

const screen = useScreenFixture();

/** Every element and every text run on the logical surface, as laid out on the page. */
function measure(page: Page): Promise<Measured> {
  return page.evaluate(() => {
    const rectOf = ({ left, top, right, bottom, width, height }: DOMRect) => ({ left, top, right, bottom, width, height });
    const surface = document.querySelector('[data-role="surface"]')!;
    const pieces: Piece[] = [];
    const overflowing: string[] = [];
    for (const element of surface.querySelectorAll("*")) {
      const what = `${element.tagName} ${element.getAttribute("data-role") ?? element.getAttribute("role") ?? ""}`;
      pieces.push({ what, rect: rectOf(element.getBoundingClientRect()) });
      if (element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight) overflowing.push(what);
    }
    const texts = document.createTreeWalker(surface, NodeFilter.SHOW_TEXT);
    for (let node = texts.nextNode(); node !== null; node = texts.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      pieces.push({ what: `text ${node.textContent}`, rect: rectOf(range.getBoundingClientRect()) });
    }
    return { surface: rectOf(surface.getBoundingClientRect()), pieces, overflowing };
  });
}

/** Where the surface sits on an output: as large as fits, centred. */
function fittedSurface(width: number, height: number) {
  const scale = Math.min(width / 960, height / 540);
  return { scale, left: (width - 960 * scale) / 2, top: (height - 540 * scale) / 2 };
}

/** The pieces that lie further than the tolerance from the reference layout scaled onto the output. */
function misplaced(reference: Piece[], pieces: Piece[], width: number, height: number): string[] {
  const { scale, left, top } = fittedSurface(width, height);
  return pieces.flatMap(({ what, rect }, index) => {
    const expected = reference[index].rect;
    const off = Math.max(
      Math.abs(rect.left - (left + expected.left * scale)),
      Math.abs(rect.right - (left + expected.right * scale)),
      Math.abs(rect.top - (top + expected.top * scale)),
      Math.abs(rect.bottom - (top + expected.bottom * scale)),
    );
    return off > Tolerance ? [`${what}: ${off.toFixed(1)} px off`] : [];
  });
}

const references = new Map<string, Measured>();

/** The state as the 960 × 540 screen at scale 2 shows it. */
async function reference(state: string, values: Partial<ScreenValues>): Promise<Measured> {
  if (!references.has(state)) {
    await showScreen(screen.page, values);
    references.set(state, await measure(screen.page));
  }
  return references.get(state)!;
}

/** Colours on screen at the given points, each from a one-pixel screenshot: a 4K one in full is slow. */
async function pixels(page: Page, points: Array<[number, number]>): Promise<Rgba[]> {
  const colours: Rgba[] = [];
  for (const [x, y] of points) {
    const png = await page.screenshot({ clip: { x: Math.floor(x), y: Math.floor(y), width: 1, height: 1 } });
    colours.push(...(await readPixels(screen.browser, png, [[0, 0]])));
  }
  return colours;
}

describe.each(Outputs)("on a $output output ($width × $height)", ({ width, height }) => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await screen.browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
    page = await context.newPage();
    await page.goto(screen.page.url());
    await page.waitForFunction(() => window.screenFixture !== undefined);
  });

  afterAll(async () => {
    await context?.close();
  });

  it.each(States)("lays out %s as on the reference screen, inside the output, nothing cut", async (state, values) => {
    const expected = await reference(state, values);
    await showScreen(page, values);
    const { surface, pieces, overflowing } = await measure(page);

    const fitted = fittedSurface(width, height);
    expect(surface.left).toBeCloseTo(fitted.left, 0);
    expect(surface.top).toBeCloseTo(fitted.top, 0);
    expect(surface.height).toBeCloseTo(540 * fitted.scale, 0);
    expect(pieces.map(({ what }) => what)).toEqual(expected.pieces.map(({ what }) => what));
    expect(pieces.map(({ what }) => what)).toContain("text Bu TV: Salon");
    expect(misplaced(expected.pieces, pieces, width, height)).toEqual([]);
    const outside = pieces.filter(
      ({ rect }) => rect.left < surface.left - 0.5 || rect.top < surface.top - 0.5 || rect.right > surface.right + 0.5 || rect.bottom > surface.bottom + 0.5,
    );
    expect(outside).toEqual([]);
    expect(surface.left >= 0 && surface.top >= 0 && surface.right <= width + 0.5 && surface.bottom <= height + 0.5).toBe(true);
    expect(overflowing).toEqual([]);

    // A code box is one 4.5th of the surface's height, as on a 1080p TV.
    const boxHeights = pieces.filter(({ what }) => what.endsWith("code-box")).map(({ rect }) => rect.height);
    expect(boxHeights.length).toBe(state === "the waiting line with its toast" ? 0 : 4);
    for (const boxHeight of boxHeights) expect(Math.abs(boxHeight - surface.height / 4.5)).toBeLessThanOrEqual(Tolerance);
  });

  it("shows the background beside the surface and the bottom bar across it", async () => {
    await showScreen(page, {});
    const { left, top } = fittedSurface(width, height);
    const right = width - left;
    const bottom = height - top;
    // Just inside the surface's corners: the background above, the bar below; just
    // outside them, on an output of another shape, the band.
    const inside: Array<[number, number]> = [
      [left + 3, top + 3],
      [left + 3, bottom - 3],
      [right - 3, bottom - 3],
    ];
    const bands: Array<[number, number]> = [];
    if (left >= 6) bands.push([left - 3, bottom - 3], [right + 3, bottom - 3]);
    if (top >= 6) bands.push([left + 3, top - 3], [right - 3, bottom + 3]);
    expect(await pixels(page, [...inside, ...bands])).toEqual([BackgroundDark, Black, Black, ...bands.map(() => BackgroundDark)]);
  });

  it("draws an image over the whole output at its device resolution, not over the surface alone", async () => {
    // An image of the output's own shape fills it to the corners.
    const frame = await page.evaluate(
      ([w, h]) => window.screenFixture.makePng(w, h, "rgb(34, 170, 68)"),
      [Math.round(width / 2), Math.round(height / 2)] as const,
    );
    await showScreen(page, { frame });
    // The layer covers the output; the video's compositor draws it at the device's pixels.
    const layer = await page.$eval('[data-role="image-layer"]', (element) => {
      const box = element.getBoundingClientRect();
      return [box.width * devicePixelRatio, box.height * devicePixelRatio];
    });
    expect(layer).toEqual([width, height]);
    expect(await pixels(page, [[1, 1], [width - 2, 1], [1, height - 2], [width - 2, height - 2]])).toEqual(Array(4).fill(Green));
  });
});

it("fits the surface again when the window is resized, as a browser opened by hand is", async () => {
  const context = await screen.browser.newContext({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.goto(screen.page.url());
    await page.waitForFunction(() => window.screenFixture !== undefined);
    await showScreen(page, {});
    await page.setViewportSize({ width: 800, height: 900 });
    // 800 wide: a scale of 5 / 6, the surface 450 high from y 225.
    await page.waitForFunction(() => document.querySelector('[data-role="surface"]')!.getBoundingClientRect().width === 800, undefined, {
      timeout: 5_000,
    });
    const { surface } = await measure(page);
    expect([surface.left, surface.top, surface.width, surface.height]).toEqual([0, 225, 800, 450]);
  } finally {
    await context.close();
  }
});
