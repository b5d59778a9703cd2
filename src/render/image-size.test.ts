import { describe, expect, it } from "vitest";
import { blackPng } from "../../test/support/images";
import { readImageType } from "../../shared/image/image-type";
import { isTooLarge, readImageSize } from "./image-size";

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const u16le = (n: number) => [n & 0xff, n >> 8];
const u16be = (n: number) => [n >> 8, n & 0xff];
const u32le = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];

const u32be = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];

const riff = (chunk: number[]) => [...ascii("RIFF"), ...u32le(4 + chunk.length), ...ascii("WEBP"), ...chunk];

/** The start of a JPEG up to its first scan's header; a height of 0 leaves the line count to a DNL. */
function jpeg(width: number, height: number, startOfFrame = 0xc2): number[] {
  return [
    0xff, 0xd8,
    0xff, 0xe0, ...u16be(16), ...ascii("JFIF\0"), 1, 1, 0, 0, 1, 0, 1, 0, 0, // app segment
    0xff, 0xff, // a fill byte
    0xff, 0xdb, ...u16be(4), 0, 0, // a table, skipped by its length
    0xff, startOfFrame, ...u16be(17), 8, ...u16be(height), ...u16be(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
    0xff, 0xda,
  ];
}

/** A scan header, then entropy-coded bytes with a stuffed 0xFF and a restart marker in them. */
const scan = [...u16be(12), 3, 1, 0, 2, 0x11, 3, 0x11, 0, 63, 0, 0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56];
const lines = (count: number) => [0xff, 0xdc, ...u16be(4), ...u16be(count)];

/** An ISO media box: 4-byte size, type, content; a full box has a version and flags first. */
const box = (type: string, ...content: number[][]) => [...u32be(8 + content.flat().length), ...ascii(type), ...content.flat()];
const fullBox = (type: string, ...content: number[][]) => box(type, [0, 0, 0, 0], ...content);
const ispe = (width: number, height: number) => fullBox("ispe", u32be(width), u32be(height));
/** An image file of the brand whose item properties hold these `ispe` boxes, after an `mdat` with a 64-bit size. */
const isoImage = (brand: string, ...sizes: number[][]) => [
  ...box("ftyp", ascii(brand), u32be(0), ascii("mif1"), ascii(brand)),
  ...u32be(1), ...ascii("mdat"), ...u32be(0), ...u32be(20), 1, 2, 3, 4,
  ...fullBox("meta", fullBox("hdlr", Array(20).fill(0)), box("iprp", box("ipco", ...sizes), box("ipma", [0]))),
];

/** An icon directory of (width, height) entries, each pointing at the same image data. */
function icon(entries: Array<[number, number]>, data: number[]): number[] {
  const dataAt = 6 + entries.length * 16;
  return [
    ...u16le(0), ...u16le(1), ...u16le(entries.length),
    ...entries.flatMap(([width, height]) => [width, height, 0, 0, ...u16le(1), ...u16le(32), ...u32le(data.length), ...u32le(dataAt)]),
    ...data,
  ];
}

/** A GIF of a screen, a global colour table of two, and these frames (left, top, width, height), each with a graphic control and a local colour table. */
function gif(width: number, height: number, frames: Array<[number, number, number, number]>): number[] {
  return [
    ...ascii("GIF89a"), ...u16le(width), ...u16le(height), 0x80, 0, 0, 0, 0, 0, 255, 255, 255,
    ...frames.flatMap(([left, top, frameWidth, frameHeight]) => [
      0x21, 0xf9, 0x04, 0x00, 0x0a, 0x00, 0x00, 0x00,
      0x2c, ...u16le(left), ...u16le(top), ...u16le(frameWidth), ...u16le(frameHeight), 0x81, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11,
      0x02, 0x03, 0x44, 0x01, 0x2c, 0x02, 0xff, 0x3b, 0x00,
    ]),
    0x3b,
  ];
}

const Wide = { width: 16000, height: 9000 };
const wideWebp = riff([...ascii("VP8 "), ...u32le(10), 0, 0, 0, 0x9d, 0x01, 0x2a, ...u16le(16000), ...u16le(9000)]);

describe("readImageSize", () => {
  it.each([
    ["PNG", "image/png", Array.from(blackPng(16000, 9000)), Wide],
    ["GIF", "image/gif", [...ascii("GIF89a"), ...u16le(16000), ...u16le(9000), 0, 0, 0], Wide],
    ["GIF whose first frame is larger than its screen", "image/gif", gif(16, 9, [[0, 0, 16000, 9000]]), Wide],
    ["GIF whose later frame reaches past its screen", "image/gif", gif(16000, 16, [[0, 0, 16, 16], [0, 8990, 16, 10]]), Wide],
    ["JPEG, progressive", "image/jpeg", jpeg(16000, 9000), Wide],
    ["JPEG, baseline", "image/jpeg", jpeg(16000, 9000, 0xc0), Wide],
    // The decoder passes over stray bytes and fill bytes between segments.
    ["JPEG with stray and fill bytes before its frame header", "image/jpeg", [0xff, 0xd8, 0xff, 0xe0, ...u16be(4), 0, 0, 0x12, 0x34, 0xff, 0xff, 0xff, ...jpeg(16000, 9000).slice(2)], Wide],
    ["JPEG whose height is 0, with the lines after its first scan", "image/jpeg", [...jpeg(16000, 0), ...scan, ...lines(9000), 0xff, 0xd9], Wide],
    ["WebP, lossy", "image/webp", wideWebp, Wide],
    ["WebP, lossless", "image/webp", riff([...ascii("VP8L"), ...u32le(5), 0x2f, ...u32le(15999 | (8999 << 14))]), Wide],
    ["WebP, extended", "image/webp", riff([...ascii("VP8X"), ...u32le(10), 0, 0, 0, 0, ...u24le(15999), ...u24le(8999)]), Wide],
    ["BMP", "image/bmp", [...ascii("BM"), ...Array(12).fill(0), ...u32le(40), ...u32le(16000), ...u32le(-9000 >>> 0)], Wide],
    ["BMP, OS/2 header", "image/bmp", [...ascii("BM"), ...Array(12).fill(0), ...u32le(12), ...u16le(16000), ...u16le(9000), 0, 0, 0, 0], Wide],
    // A thumbnail first; the largest image counts.
    ["AVIF", "image/avif", isoImage("avif", ispe(320, 180), ispe(16000, 9000)), Wide],
    ["HEIF", "image/heif", isoImage("heic", ispe(16000, 9000), ispe(320, 180)), Wide],
    ["icon, a width and height of 0 meaning 256", "image/x-icon", icon([[16, 16], [0, 0], [48, 48]], Array(40).fill(0)), { width: 256, height: 256 }],
    ["icon holding a PNG larger than its entry says", "image/x-icon", icon([[16, 16]], Array.from(blackPng(16000, 9000))), Wide],
  ])("reads the type and size a %s declares", (_, type, bytes, size) => {
    expect(readImageType(Uint8Array.from(bytes))).toBe(type);
    expect(readImageSize(Uint8Array.from(bytes))).toEqual(size);
  });

  // The type may still be known by the signature: such bytes are decoded at their own size.
  it.each([
    ["random bytes", null, [0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf0]],
    ["no bytes", null, []],
    ["a PNG cut inside its header", "image/png", Array.from(blackPng(16000, 9000)).slice(0, 20)],
    ["a JPEG cut before its frame header", "image/jpeg", jpeg(16000, 9000).slice(0, 30)],
    ["a JPEG whose height is 0 and no line count follows", "image/jpeg", [...jpeg(16000, 0), ...scan, 0xff, 0xd9]],
    ["a JPEG whose scan comes before any frame header", "image/jpeg", [0xff, 0xd8, 0xff, 0xda, ...scan, ...jpeg(16000, 9000).slice(2)]],
    // The decoder stops at a length that does not count its own two bytes, and so does the walk.
    ["a JPEG whose segment before the frame header is shorter than its length bytes", "image/jpeg", [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, ...jpeg(16000, 9000).slice(2)]],
    ["a WebP of an unknown kind", "image/webp", riff([...ascii("VP9 "), ...Array(20).fill(0)])],
    ["an AVIF without image sizes", "image/avif", isoImage("avif")],
    ["an icon without entries", "image/x-icon", icon([], [])],
    ["an ISO media file of another brand", null, box("ftyp", ascii("isom"), u32be(0), ascii("mp41"))],
  ])("leaves the size of %s to the decoder", (_, type, bytes) => {
    expect(readImageType(Uint8Array.from(bytes))).toBe(type);
    expect(readImageSize(Uint8Array.from(bytes))).toBeNull();
  });

  it("reads from a view into a larger buffer", () => {
    const png = blackPng(3, 2);
    const inside = new Uint8Array(png.length + 10);
    inside.set(png, 10);
    expect(readImageSize(inside.subarray(10))).toEqual({ width: 3, height: 2 });
  });
});

describe("isTooLarge", () => {
  it.each([
    [8192, 8192, false],
    [8193, 8192, true],
    [65535, 1024, false],
    [16000, 16000, true],
    [0xffffffff, 0xffffffff, true],
  ])("%i × %i: %s", (width, height, expected) => {
    expect(isTooLarge({ width, height })).toBe(expected);
  });
});
