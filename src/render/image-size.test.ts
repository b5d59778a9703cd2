import { describe, expect, it } from "vitest";
import { blackPng } from "../../test/support/images";
import { isTooLarge, readImageSize, readImageType } from "./image-size";

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const u16le = (n: number) => [n & 0xff, n >> 8];
const u16be = (n: number) => [n >> 8, n & 0xff];
const u32le = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];

const riff = (chunk: number[]) => [...ascii("RIFF"), ...u32le(4 + chunk.length), ...ascii("WEBP"), ...chunk];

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

describe("readImageSize", () => {
  it.each([
    ["PNG", "image/png", Array.from(blackPng(16000, 9000))],
    ["GIF", "image/gif", [...ascii("GIF89a"), ...u16le(16000), ...u16le(9000), 0, 0, 0]],
    ["JPEG, progressive", "image/jpeg", jpeg(16000, 9000)],
    ["JPEG, baseline", "image/jpeg", jpeg(16000, 9000, 0xc0)],
    ["WebP, lossy", "image/webp", riff([...ascii("VP8 "), ...u32le(10), 0, 0, 0, 0x9d, 0x01, 0x2a, ...u16le(16000), ...u16le(9000)])],
    ["WebP, lossless", "image/webp", riff([...ascii("VP8L"), ...u32le(5), 0x2f, ...u32le(15999 | (8999 << 14))])],
    ["WebP, extended", "image/webp", riff([...ascii("VP8X"), ...u32le(10), 0, 0, 0, 0, ...u24le(15999), ...u24le(8999)])],
    ["BMP", "image/bmp", [...ascii("BM"), ...Array(12).fill(0), ...u32le(40), ...u32le(16000), ...u32le(-9000 >>> 0)]],
    ["BMP, OS/2 header", "image/bmp", [...ascii("BM"), ...Array(12).fill(0), ...u32le(12), ...u16le(16000), ...u16le(9000), 0, 0, 0, 0]],
  ])("reads the type and size a %s declares", (_, type, bytes) => {
    expect(readImageType(Uint8Array.from(bytes))).toBe(type);
    expect(readImageSize(Uint8Array.from(bytes))).toEqual({ width: 16000, height: 9000 });
  });

  // The type may still be known by the signature: such bytes are decoded at their own size.
  it.each([
    ["random bytes", null, [0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf0]],
    ["no bytes", null, []],
    ["a PNG cut inside its header", "image/png", Array.from(blackPng(16000, 9000)).slice(0, 20)],
    ["a JPEG cut before its frame header", "image/jpeg", jpeg(16000, 9000).slice(0, 30)],
    ["a JPEG whose height comes later", "image/jpeg", jpeg(16000, 0)],
    ["a WebP of an unknown kind", "image/webp", riff([...ascii("VP9 "), ...Array(20).fill(0)])],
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
