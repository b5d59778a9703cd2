/*
 * Feeds sniffImage hand-built headers. The helpers lay out just enough of a format to be
 * recognised, and one table pairs such bytes with the kind expected, null where nothing should
 * match.
 */
import { describe, expect, it } from "vitest";
import { sniffImage } from "./image-sniff";

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const uint32be = (n: number) => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
/**
 * The size lands at offset 14 as a little-endian uint32 whose high bytes are the zeros after it,
 * so infoSize must stay below 256.
 */
const bmp = (infoSize: number) => [...ascii("BM"), ...new Array(12).fill(0), infoSize, 0, 0, 0, 0, 0];
const ftyp = (major: string, compatible: string[]) => {
  const body = [...ascii(major), 0, 0, 0, 0, ...compatible.flatMap(ascii)];
  // The length counts the 8-byte box header: one compatible brand makes a body of 12 and a length
  // of 20. The next box's bytes follow, outside that length.
  return [...uint32be(8 + body.length), ...ascii("ftyp"), ...body, 0, 0, 0, 8, ...ascii("meta")];
};

describe("sniffImage", () => {
  it.each([
    ["JPEG", [0xff, 0xd8, 0xff, 0xe0, 0, 16], "JPEG"],
    ["PNG", [0x89, ...ascii("PNG"), 0x0d, 0x0a, 0x1a, 0x0a, 0, 0], "PNG"],
    ["GIF87a", ascii("GIF87a..."), "GIF"],
    ["GIF89a", ascii("GIF89a..."), "GIF"],
    ["WebP", [...ascii("RIFF"), 1, 2, 3, 4, ...ascii("WEBPVP8 ")], "WebP"],
    ["BMP", bmp(40), "BMP"],
    ["AVIF by its major brand", ftyp("avif", ["mif1"]), "AVIF"],
    ["AVIF by a compatible brand", ftyp("mif1", ["miaf", "avis"]), "AVIF"],
    ["HEIF, which the TV does not show", ftyp("heic", ["mif1", "heic"]), null],
    ["text that starts with BM", ascii("BMW service record, 2024\n"), null],
    ["a RIFF file that is not WebP", [...ascii("RIFF"), 1, 2, 3, 4, ...ascii("WAVEfmt ")], null],
    ["a JPEG start alone", [0xff, 0xd8], null],
    ["text", ascii("hello"), null],
    ["nothing", [], null],
  ])("%s", (_, bytes, kind) => {
    expect(sniffImage(Uint8Array.from(bytes))).toBe(kind);
  });

  it("reads a view into a larger buffer from its own start", () => {
    // A size read from the buffer's own start would be wrong here, so the view's byteOffset has to
    // count.
    const buffer = Uint8Array.from([0, 0, 0, ...bmp(124)]);
    expect(sniffImage(buffer.subarray(3))).toBe("BMP");
  });
});
