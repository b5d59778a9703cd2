import { describe, expect, it } from "vitest";
import { blackPng } from "../../test/support/images";
import { manyScanJpeg } from "../../tools/many-scan-jpeg";
import { hasTooManyScans, MaxJpegScans } from "./jpeg-scans";

/** The JPEG with `before` put in front of each start-of-scan marker (the made scans hold no 0xFF of their own). */
function beforeEachScan(jpeg: Uint8Array, before: number[]): Uint8Array {
  const bytes: number[] = [];
  jpeg.forEach((byte, at) => {
    if (byte === 0xff && jpeg[at + 1] === 0xda) bytes.push(...before);
    bytes.push(byte);
  });
  return Uint8Array.from(bytes);
}

const asMany = manyScanJpeg(64, 48, MaxJpegScans);
const oneTooMany = manyScanJpeg(64, 48, MaxJpegScans + 1);
const u16be = (n: number) => [n >> 8, n & 0xff];
/** A comment segment whose text is 100 start-of-scan segments. */
const scansInAComment = [0xff, 0xfe, ...u16be(402), ...Array.from({ length: 100 }, () => [0xff, 0xda, 0x00, 0x02]).flat()];

describe("hasTooManyScans", () => {
  it.each([
    ["a JPEG of as many scans as the bound", asMany, false],
    ["a JPEG of one scan more", oneTooMany, true],
    // The decoder passes over these, and so does the count.
    ["one scan more, with stray and fill bytes before each", beforeEachScan(oneTooMany, [...Array(40).fill(0x12), 0xff, 0xff]), true],
    ["one scan more, with stuffed zeros and restart markers in the data before each", beforeEachScan(oneTooMany, [0xff, 0x00, 0x56, 0xff, 0xd3]), true],
    // Nothing after the end of the image is decoded.
    ["a JPEG of as many scans as the bound, then more after its end", Uint8Array.from([...asMany, 0x00, 0x02, ...asMany.slice(2)]), false],
    ["a JPEG whose comment holds start-of-scan bytes", Uint8Array.from([0xff, 0xd8, ...scansInAComment, ...manyScanJpeg(64, 48, 2).slice(2)]), false],
    ["a PNG", blackPng(64, 48), false],
  ])("%s: %s", (_, bytes, expected) => {
    expect(hasTooManyScans(bytes)).toBe(expected);
  });
});
