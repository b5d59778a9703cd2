import { describe, expect, it } from "vitest";
import { readImageType } from "./image-type";

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const uint32be = (n: number) => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const bmp = (infoSize: number) => [...ascii("BM"), ...new Array(12).fill(0), infoSize, 0, 0, 0, 0, 0];
const ftyp = (major: string, compatible: string[]) => {
  const body = [...ascii(major), 0, 0, 0, 0, ...compatible.flatMap(ascii)];
  return [...uint32be(8 + body.length), ...ascii("ftyp"), ...body, 0, 0, 0, 8, ...ascii("meta")];
};

// One table for both ends: the sender sends a file as an image exactly when the TV reads it as one.
describe("readImageType", () => {
  it.each([
    ["JPEG", [0xff, 0xd8, 0xff, 0xe0, 0, 16], "image/jpeg"],
    ["PNG", [0x89, ...ascii("PNG"), 0x0d, 0x0a, 0x1a, 0x0a, 0, 0], "image/png"],
    ["GIF87a", ascii("GIF87a..."), "image/gif"],
    ["GIF89a", ascii("GIF89a..."), "image/gif"],
    ["WebP", [...ascii("RIFF"), 1, 2, 3, 4, ...ascii("WEBPVP8 ")], "image/webp"],
    ["BMP", bmp(40), "image/bmp"],
    ["BMP of the old OS/2 header", bmp(12), "image/bmp"],
    ["ICO", [0, 0, 1, 0, 1, 0, 16, 16], "image/x-icon"],
    ["a cursor", [0, 0, 2, 0, 1, 0, 32, 32], "image/x-icon"],
    ["AVIF by its major brand", ftyp("avif", ["mif1"]), "image/avif"],
    ["AVIF by a compatible brand", ftyp("mif1", ["miaf", "avis"]), "image/avif"],
    ["HEIC", ftyp("heic", ["mif1", "heic"]), "image/heif"],
    ["text that starts with BM", ascii("BMW service record, 2024\n"), null],
    ["a RIFF file that is not WebP", [...ascii("RIFF"), 1, 2, 3, 4, ...ascii("WAVEfmt ")], null],
    ["an ISO media file of another brand", ftyp("isom", ["mp41"]), null],
    ["a JPEG start alone", [0xff, 0xd8], null],
    ["text", ascii("hello"), null],
    ["nothing", [], null],
  ])("%s", (_, bytes, type) => {
    expect(readImageType(Uint8Array.from(bytes))).toBe(type);
  });

  it("reads a view into a larger buffer from its own start", () => {
    const buffer = Uint8Array.from([0, 0, 0, ...bmp(124)]);
    expect(readImageType(buffer.subarray(3))).toBe("image/bmp");
  });
});
