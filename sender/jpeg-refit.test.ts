import encode from "@jsquash/jpeg/encode.js";
import { beforeAll, describe, expect, it } from "vitest";
import { JpegDecodeError, type JpegCodec } from "./jpeg-codec";
import type { Orientation } from "./jpeg-header";
import { decodeEighths, refitJpeg, TooManyPixels } from "./jpeg-refit";
import type { RgbaImage } from "./rgba-image";
import { jpegSegments } from "../shared/image/jpeg-markers";
import { bareHeader, exifOrientation, loadCodec, quarterColours, quarters, withSegments, type Rgb } from "../test/support/jpeg-files";

let codec: JpegCodec;
beforeAll(async () => {
  codec = await loadCodec();
});

const Red: Rgb = [230, 30, 30];
const Green: Rgb = [30, 200, 60];
const Blue: Rgb = [30, 60, 230];
const White: Rgb = [250, 250, 250];

/** An APP2 ICC profile segment of about `length` bytes (its content is not read here). */
function iccSegment(length: number): Uint8Array {
  const body = new Uint8Array(length);
  body.set(new TextEncoder().encode("ICC_PROFILE\0"));
  body.set([1, 1], 12);
  for (let i = 14; i < length; i++) body[i] = i & 0x7f;
  return Uint8Array.of(0xff, 0xe2, (length + 2) >> 8, (length + 2) & 0xff, ...body);
}

/** Decodes a result whole, as the TV would. */
function decodeWhole(jpeg: Uint8Array): RgbaImage {
  return codec.decode(jpeg, codec.readSize(jpeg), 8);
}

function expectColours(actual: Rgb[], expected: Rgb[]): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((colour, i) => colour.forEach((value, channel) => expect(Math.abs(value - expected[i][channel]), `quarter ${i}`).toBeLessThanOrEqual(40)));
}

describe("refitJpeg", () => {
  // The stored picture's quarters as each orientation shows them (top left, top right, bottom left, bottom right).
  const TL = Red;
  const TR = Green;
  const BL = Blue;
  const BR = White;
  it.each<[Orientation, Rgb[]]>([
    [1, [TL, TR, BL, BR]],
    [2, [TR, TL, BR, BL]], // mirrored
    [3, [BR, BL, TR, TL]], // upside down
    [4, [BL, BR, TL, TR]], // mirrored top to bottom
    [5, [TL, BL, TR, BR]], // mirrored along the diagonal
    [6, [BL, TL, BR, TR]], // turned a quarter clockwise to show
    [7, [BR, TR, BL, TL]],
    [8, [TR, BR, TL, BL]], // turned a quarter anticlockwise to show
  ])("shows orientation %i as the original does, with no tag left to apply, fitted to the size as shown", async (orientation, shown) => {
    const stored = await codec.encode(quarters(256, 128, [TL, TR, BL, BR]), 0.95);
    for (const littleEndian of [false, true]) {
      const refitted = await refitJpeg(codec, withSegments(stored, exifOrientation(orientation, littleEndian)), { width: 96, height: 64 }, 0.9);
      const image = decodeWhole(refitted);
      expect([image.width, image.height]).toEqual(orientation >= 5 ? [32, 64] : [96, 48]);
      expectColours(quarterColours(image), shown);
      expect(Buffer.from(refitted).includes(Buffer.from("Exif\0\0", "latin1"))).toBe(false);
    }
  });

  it.each([
    [{ width: 1000, height: 750 }, { width: 320, height: 180 }, { width: 240, height: 180 }],
    [{ width: 333, height: 777 }, { width: 200, height: 200 }, { width: 86, height: 200 }],
    [{ width: 640, height: 480 }, { width: 1920, height: 1080 }, { width: 640, height: 480 }],
  ])("fits %o into %o, never enlarged", async (stored, box, fitted) => {
    const refitted = await refitJpeg(codec, await codec.encode(quarters(stored.width, stored.height, [Red, Red, Blue, Blue]), 0.9), box, 0.9);
    expect(codec.readSize(refitted)).toEqual(fitted);
    expectColours(quarterColours(decodeWhole(refitted)), [Red, Red, Blue, Blue]);
  });

  it("fits a progressive JPEG as well", async () => {
    const pixels = quarters(1000, 750, [Red, Green, Blue, White]);
    const progressive = new Uint8Array(await encode({ ...pixels, data: new Uint8ClampedArray(pixels.data.buffer) } as unknown as ImageData, { quality: 90, progressive: true }));
    const image = decodeWhole(await refitJpeg(codec, progressive, { width: 320, height: 180 }, 0.9));
    expect([image.width, image.height]).toEqual([240, 180]);
    expectColours(quarterColours(image), [Red, Green, Blue, White]);
  });

  it("averages fine detail down to its mean instead of picking some of its pixels", async () => {
    // Black and white columns a pixel wide: any one source pixel per output pixel would be black or white.
    const stripes = quarters(800, 600, [[0, 0, 0], [0, 0, 0], [0, 0, 0], [0, 0, 0]]);
    for (let i = 0; i < stripes.data.length; i += 8) stripes.data.set([255, 255, 255], i);
    const image = decodeWhole(await refitJpeg(codec, await codec.encode(stripes, 1), { width: 150, height: 150 }, 0.9));
    expect([image.width, image.height]).toEqual([150, 113]);
    for (let i = 0; i < image.data.length; i += 4) expect(Math.abs(image.data[i] - 128)).toBeLessThanOrEqual(12);
  });

  it("refuses a broken file with the decoder's failure, and decodes the next file as well as ever", async () => {
    const good = await codec.encode(quarters(64, 64, [Red, Red, Red, Red]), 0.9);
    const noise = Uint8Array.from({ length: 4000 }, (_, i) => (i * 7919) % 251);
    const broken = [
      Uint8Array.of(0xff, 0xd8, ...noise),
      withSegments(bareHeader(640, 480), Uint8Array.of(0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0)),
      good.subarray(0, 200),
    ];
    for (const bytes of broken) await expect(refitJpeg(codec, bytes, { width: 32, height: 32 }, 0.9)).rejects.toThrow(JpegDecodeError);
    expect(codec.readSize(await refitJpeg(codec, good, { width: 32, height: 32 }, 0.9))).toEqual({ width: 32, height: 32 });
  });

  it("keeps the original's colour profile, after the JFIF header, and drops one too large to be real", async () => {
    const original = await codec.encode(quarters(320, 240, [Red, Green, Blue, White]), 0.9);
    const profile = iccSegment(3000);
    const refitted = await refitJpeg(codec, withSegments(original, exifOrientation(6), profile), { width: 100, height: 100 }, 0.9);
    const segments = [...jpegSegments(refitted)].map(({ marker }) => marker);
    expect(segments.slice(0, 2)).toEqual([0xe0, 0xe2]);
    expect(Buffer.from(refitted).includes(Buffer.from(profile))).toBe(true);
    expectColours(quarterColours(decodeWhole(refitted)), [Blue, Red, White, Green]);

    const huge = Array.from({ length: 17 }, () => iccSegment(65_000));
    const withoutProfile = await refitJpeg(codec, withSegments(original, ...huge), { width: 100, height: 100 }, 0.9);
    expect([...jpegSegments(withoutProfile)].some(({ marker }) => marker === 0xe2)).toBe(false);
  });

  it("does not decode a file that claims more pixels than a TV shows", async () => {
    await expect(refitJpeg(codec, bareHeader(60_000, 60_000), { width: 1920, height: 1080 }, 0.9)).rejects.toThrow(TooManyPixels);
  });
});

describe("decodeEighths", () => {
  it.each([
    [{ width: 5120, height: 2880 }, { width: 1920, height: 1080 }, 3],
    [{ width: 4032, height: 3024 }, { width: 1440, height: 1080 }, 3],
    [{ width: 1000, height: 750 }, { width: 240, height: 180 }, 2],
    [{ width: 8000, height: 8000 }, { width: 100, height: 100 }, 1],
    [{ width: 17, height: 9 }, { width: 16, height: 8 }, 8],
  ])("decodes %o for %o at %i eighths", (stored, target, eighths) => {
    expect(decodeEighths(stored, target)).toBe(eighths);
  });
});
