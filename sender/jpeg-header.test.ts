import { describe, expect, it } from "vitest";
import { readJpegHeader } from "./jpeg-header";

/** A JPEG's head: SOI, an APP0 segment, a quantisation table, then a frame header of the marker given, for 1280 × 720. */
function head(sof: number): Uint8Array {
  const app0 = [0xff, 0xe0, 0x00, 0x06, 1, 2, 3, 4];
  const dqt = [0xff, 0xdb, 0x00, 0x04, 0x00, 0x10];
  const frame = [0xff, sof, 0x00, 0x11, 0x08, 0x02, 0xd0, 0x05, 0x00, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return Uint8Array.of(0xff, 0xd8, ...app0, 0xff, ...dqt, ...frame);
}

describe("readJpegHeader", () => {
  it.each([
    ["baseline", head(0xc0), { width: 1280, height: 720, orientation: 1 }],
    ["progressive", head(0xc2), { width: 1280, height: 720, orientation: 1 }],
    ["cut short in its frame header", head(0xc0).subarray(0, 24), null],
    ["not a JPEG", Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0), null],
    ["image data before any frame header", Uint8Array.of(0xff, 0xd8, 0xff, 0xda, 0, 8, 0, 0, 0, 0, 0, 0), null],
    ["a segment length below its own two bytes", Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 1, 0, 0, 0, 0, 0, 0), null],
  ])("%s", (_, bytes, size) => {
    expect(readJpegHeader(bytes)).toEqual(size);
  });
});
