// The page's image decoder in the real browser, on the screen fixture page (a 960 × 540
// page at density 2: 1920 × 1080 device pixels, as a 1080p TV).

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FrameMaker } from "../../tools/photo-frames";
import { MaxJpegScans } from "../../src/render/jpeg-scans";
import { manyScanJpeg } from "../../tools/many-scan-jpeg";
import { blackPng, flatPng, greyPng, paletteWebp, withWebpOrientation } from "../support/images";
import { PairingValues } from "./fixtures/screen-fixture";
import {
  Black,
  withExifOrientation,
  Blue,
  colourDistance,
  Lime,
  pixelsAt,
  Red,
  showScreen,
  TallQuadrants,
  twoFrameGif,
  useScreenFixture,
  White,
  WideQuadrants,
  type Rgba,
} from "./harness";

const screen = useScreenFixture();

const quadrants = (type: string, width: number, height: number, transparentLast = false) =>
  screen.page.evaluate(([t, w, h, clear]) => window.screenFixture.makeQuadrants(t, w, h, clear), [type, width, height, transparentLast] as const);

const turnedWebp = async (orientation: number, width = 64, height = 36) =>
  Array.from(withWebpOrientation(Uint8Array.from(await quadrants("image/webp", width, height)), orientation));
const probe = (bytes: number[]) => screen.page.evaluate((b) => window.screenFixture.probeDecoder(b), bytes);
const webCodecsCounts = () => screen.page.evaluate(() => window.screenFixture.webCodecsCounts());

/** An icon file holding one PNG: a format the browser draws but WebCodecs does not take. */
function iconOf(png: number[], width: number, height: number): number[] {
  const u16 = (n: number) => [n & 0xff, n >> 8];
  const u32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24];
  return [...u16(0), ...u16(1), ...u16(1), width, height, 0, 0, ...u16(1), ...u16(32), ...u32(png.length), ...u32(22), ...png];
}

const Grey: Rgba = [128, 128, 128, 255];

describe("browser decoder", () => {
  it.each([
    ["a JPEG", () => quadrants("image/jpeg", 640, 360), WideQuadrants, [Red, Lime, Blue, White]],
    // Half-transparent white over the black background.
    ["a PNG with transparency", () => quadrants("image/png", 640, 360, true), WideQuadrants, [Red, Lime, Blue, Grey]],
    ["a WebP", () => quadrants("image/webp", 640, 360), WideQuadrants, [Red, Lime, Blue, White]],
    // Turned a quarter clockwise: the top-left quadrant moves to the top right.
    ["a JPEG turned by EXIF", async () => withExifOrientation(await quadrants("image/jpeg", 640, 360), 6), TallQuadrants, [Blue, Red, White, Lime, Black]],
    ["a 3840 × 2160 JPEG, decoded reduced", () => quadrants("image/jpeg", 3840, 2160), WideQuadrants, [Red, Lime, Blue, White]],
    // At the screen's own size, drawn pixel for pixel: transparency and EXIF turns still apply.
    ["a PNG with transparency at the screen's size", () => quadrants("image/png", 1920, 1080, true), WideQuadrants, [Red, Lime, Blue, Grey]],
    ["a JPEG turned by EXIF to the screen's size", async () => withExifOrientation(await quadrants("image/jpeg", 1080, 1920), 6), WideQuadrants, [Blue, Red, White, Lime]],
    ["a JPEG at the screen's size turned upside down by EXIF", async () => withExifOrientation(await quadrants("image/jpeg", 1920, 1080), 3), WideQuadrants, [White, Blue, Lime, Red]],
    ["a JPEG at the screen's size mirrored by EXIF", async () => withExifOrientation(await quadrants("image/jpeg", 1920, 1080), 2), WideQuadrants, [Lime, Red, White, Blue]],
    ["an icon, through the fallback", async () => iconOf(await quadrants("image/png", 64, 36), 64, 36), WideQuadrants, [Red, Lime, Blue, White]],
  ])("shows %s with the right pixels", async (_, makeBytes, points, expected) => {
    await showScreen(screen.page, { frame: await makeBytes() });
    const shown = await pixelsAt(screen.browser, screen.page, points);
    expect(shown).toHaveLength(expected.length);
    shown.forEach((colour, index) => expect(colourDistance(colour, expected[index]), `${colour} at ${points[index]}`).toBeLessThanOrEqual(24));
  });

  describe("shows pictures of unusual colour and alpha as this browser's own decode does", () => {
    const bands = (depth: 2 | 4) => (x: number) => Math.floor((x * (1 << depth)) / 64);
    // Five entries (ARGB), each channel's steps one value, so that every code is a simple one.
    const palette = [0, 1, 2, 3, 4].map((k): [number, number, number, number] => [255, 40 + 50 * k, 200 - 40 * k, 100]);
    // Two pixels a byte: bands of 16 pixels of index 4, then of index 15 (past the palette: transparent black).
    const pastPalette = (group: number) => ((group >> 3) & 1 ? 0xff : 0x44);
    // The picture fills the 1080 × 1080 square from x 420; every 24th device pixel of it.
    const points: Array<[number, number]> = [];
    for (let y = 4; y < 1080; y += 24) for (let x = 424; x < 1500; x += 24) points.push([x, y]);

    it.each([
      ["a 4-bit grey PNG with a transparent level", () => greyPng(64, 64, 4, bands(4), { transparent: 3 })],
      // Labelled with a linear transfer, which the compositor would take for sRGB's.
      ["a 4-bit grey PNG with a transparent level and a linear gamma", () => greyPng(64, 64, 4, bands(4), { transparent: 3, gamma: 100000 })],
      ["a 2-bit grey PNG with a transparent level and a linear gamma", () => greyPng(64, 64, 2, bands(2), { transparent: 1, gamma: 100000 })],
      // A gamma no transfer is named for: labelled with none.
      ["a 2-bit grey PNG of gamma 0.5", () => greyPng(64, 64, 2, bands(2), { gamma: 50000 })],
      // Opaque by its header, yet the index past the palette decodes to alpha 0.
      ["a palette WebP with an index past its palette", () => paletteWebp(64, 64, palette, pastPalette, false)],
      ["a palette WebP with alpha and an index past its palette", () => paletteWebp(64, 64, palette, pastPalette, true)],
    ])("%s", async (_, makeBytes) => {
      const bytes = Array.from(makeBytes());
      await showScreen(screen.page, { frame: bytes });
      const shown = await pixelsAt(screen.browser, screen.page, points.map(([x, y]) => [x / 2, y / 2]));
      const own = await screen.page.evaluate(([b, p]) => window.screenFixture.ownDecodeAt(b, p), [bytes, points] as const);
      expect(shown).toHaveLength(points.length);
      const distances = shown.map((colour, index) => colourDistance(colour, own[index] as Rgba));
      const mean = distances.reduce((sum, distance) => sum + distance, 0) / distances.length;
      // The two scale the picture up with filters of their own, which differ at the bands' edges;
      // a picture shown wrong differs by 4 (gamma 0.5) to 127 (the palette WebP's alpha) on average.
      expect(mean).toBeLessThan(2);
    });
  });

  it("shows the first frame of an animated image", async () => {
    await showScreen(screen.page, { frame: twoFrameGif() });
    // The 1 × 1 image fills the 540 × 540 square from x 210 in the middle of the screen.
    expect(await pixelsAt(screen.browser, screen.page, [[480, 270], [200, 270]])).toEqual([Red, Black]);
  });

  it.each([
    ["a PNG", () => screen.page.evaluate(() => window.screenFixture.makePng(37, 21, "rgb(1, 2, 3)")), [37, 21], "VideoFrame", [37, 21], 1],
    ["an animated GIF", async () => twoFrameGif(), [1, 1], "VideoFrame", [1, 1], 1],
    // Half of 3840 × 2160 covers the screen's 1920 × 1080 exactly.
    ["a 3840 × 2160 JPEG", () => quadrants("image/jpeg", 3840, 2160), [3840, 2160], "VideoFrame", [1920, 1080], 1],
    // Less than twice the screen: decoded whole (to its planes), the compositor scales it.
    ["a 2560 × 1440 JPEG", () => quadrants("image/jpeg", 2560, 1440), [2560, 1440], "VideoFrame", [2560, 1440], 1],
    ["a 3200 × 1800 JPEG", () => quadrants("image/jpeg", 3200, 1800), [3200, 1800], "VideoFrame", [3200, 1800], 1],
    ["a JPEG turned by EXIF", async () => withExifOrientation(await quadrants("image/jpeg", 64, 36), 6), [36, 64], "VideoFrame", [36, 64], 1],
    // Stored upright, shown wide: the reduced size covers the screen once turned.
    ["a 2160 × 3840 JPEG turned by EXIF", async () => withExifOrientation(await quadrants("image/jpeg", 2160, 3840), 6), [3840, 2160], "VideoFrame", [1920, 1080], 1],
    ["an icon", async () => iconOf(await quadrants("image/png", 64, 36), 64, 36), [64, 36], "ImageBitmap", [64, 36], 0],
    // Refused by WebCodecs, which takes no side of 32,768 or more; drawn 1920 pixels wide.
    ["a 32,768 × 100 PNG", async () => Array.from(flatPng(32768, 100, [0, 128, 255])), [32768, 100], "ImageBitmap", [1920, 6], 1],
    ["a WebP turned by EXIF", () => turnedWebp(6), [36, 64], "VideoFrame", [36, 64], 1],
  ])("decodes %s, then releases it once however often asked", async (_, makeBytes, own, sourceKind, decoded, decoders) => {
    const bytes = await makeBytes();
    const before = await webCodecsCounts();
    const seen = await probe(bytes);
    const after = await webCodecsCounts();
    expect(seen).toEqual({
      width: own[0],
      height: own[1],
      sourceKind,
      sourceWidth: decoded[0],
      sourceHeight: decoded[1],
      sourceCloses: 1,
      releasedSource: null,
    });
    expect([after.made - before.made, after.closed - before.closed]).toEqual([decoders, decoders]);
  });

  it("gives up when the caller does: its decoder is closed at once, and no bitmap decode follows", async () => {
    // About a second of decoding, and valid: as many scans as Chromium takes, on the largest picture.
    const slow = Array.from(manyScanJpeg(8192, 8192, MaxJpegScans));
    expect(await screen.page.evaluate(([bytes]) => window.screenFixture.abortDecode(bytes, 100), [slow] as const)).toEqual({ error: "AbortError", made: 1, closed: 1 });
  });

  // Without WebCodecs (a page that is no secure context), a WebP is turned on a canvas.
  describe("without WebCodecs", () => {
    beforeAll(() => screen.page.evaluate(() => window.screenFixture.setWebCodecs(false)));
    afterAll(() => screen.page.evaluate(() => window.screenFixture.setWebCodecs(true)));

    it.each([
      ["mirrored", 2, WideQuadrants, [Lime, Red, White, Blue]],
      ["turned a quarter clockwise and mirrored", 5, TallQuadrants, [Red, Blue, Lime, White, Black]],
      ["turned a quarter anticlockwise", 8, TallQuadrants, [Lime, White, Red, Blue, Black]],
      ["turned a quarter anticlockwise and mirrored", 7, TallQuadrants, [White, Lime, Blue, Red, Black]],
    ])("shows a WebP %s by EXIF", async (_, orientation, points, expected) => {
      await showScreen(screen.page, { frame: await turnedWebp(orientation, 640, 360) });
      const shown = await pixelsAt(screen.browser, screen.page, points);
      expect(shown).toHaveLength(expected.length);
      shown.forEach((colour, index) => expect(colourDistance(colour, expected[index]), `${colour} at ${points[index]}`).toBeLessThanOrEqual(24));
    });
  });

  it("counts a WebCodecs failure that is not the bytes' own as a fault, and decodes the frame with createImageBitmap", async () => {
    const jpeg = await quadrants("image/jpeg", 64, 36);
    await probe(jpeg); // the format's support is known from here on
    const decoded = await screen.page.evaluate((b) => window.screenFixture.decodeWithFaultyWebCodecs(b), jpeg);
    expect(decoded).toEqual({ width: 64, height: 36, faults: [{ kind: "webcodecs", count: 1, first: "TypeError: a fault in WebCodecs" }] });
  });

  it("starts decoding before it returns, so that a decode runs while the frame before it is drawn", async () => {
    const jpeg = await quadrants("image/jpeg", 64, 36);
    await probe(jpeg); // the format's support is known from here on
    expect(await screen.page.evaluate((b) => window.screenFixture.decodersMadeAtOnce(b), jpeg)).toBe(1);
  });

  it.each([
    ["random bytes", Array.from({ length: 512 }, (_, i) => (i * 73 + 11) & 0xff), 0],
    ["no bytes", [], 0],
    ["a cut-off GIF", twoFrameGif().slice(0, 20), 1],
    ["a JPEG signature over noise", [0xff, 0xd8, 0xff, ...Array.from({ length: 512 }, (_, i) => (i * 73 + 11) & 0xff)], 1],
    // Valid, but a gigabyte once decoded: refused from its header, before any decoder exists.
    ["a 16000 × 16000 PNG", Array.from(blackPng(16000, 16000)), 0],
  ])("rejects %s and closes every decoder it made", async (_, bytes, decoders) => {
    const before = await webCodecsCounts();
    await expect(probe(bytes)).rejects.toThrow();
    const after = await webCodecsCounts();
    expect([after.made - before.made, after.closed - before.closed]).toEqual([decoders, decoders]);
  });

  describe("draws a decoded frame as a full-size bitmap is drawn", () => {
    let maker: FrameMaker | undefined;
    beforeAll(async () => {
      maker = await FrameMaker.open();
    });
    afterAll(async () => {
      await maker?.close();
    });

    /** A photograph as base64: a string crosses into the page far faster than an array of numbers. */
    const photograph = async (width: number, height: number) => Buffer.from((await maker!.makeFrames(width, height, [0]))[0]).toString("base64");

    it.each([
      ["a 1280 × 720 photograph, scaled up", 1280, 720, 2],
      ["a 2560 × 1440 photograph, decoded whole", 2560, 1440, 2],
      // A decode at half size is resampled otherwise than by the draw's filter.
      ["a 3840 × 2160 photograph, decoded at half size", 3840, 2160, 3],
    ])("%s", async (_, width, height, meanTolerance) => {
      const frame = await photograph(width, height);
      const compared = await screen.page.evaluate((b64) => window.screenFixture.compareDraws(Array.from(atob(b64), (c) => c.charCodeAt(0))), frame);
      expect(compared.sourceKind).toBe("VideoFrame");
      expect(compared.mean).toBeLessThan(meanTolerance);
      expect(compared.largest).toBeLessThan(48);
    });
  });
});
