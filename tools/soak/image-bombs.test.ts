import { describe, expect, it } from "vitest";
import { declareJpegSize } from "./image-bombs";

/** A segment: FF, marker, 2-byte length (counting itself), body. */
function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/** A frame header's body: precision, height, width, one component. */
const frameHeader = (width: number, height: number) => [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0];

/** The size a JPEG's frame header declares, found the way a decoder finds it. */
function declaredSize(jpeg: Uint8Array): { width: number; height: number } {
  const view = new DataView(jpeg.buffer, jpeg.byteOffset);
  for (let at = 2; ; at += 2 + view.getUint16(at + 2)) {
    if (jpeg[at + 1] === 0xc0 || jpeg[at + 1] === 0xc2) return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
  }
}

describe("declareJpegSize", () => {
  it.each([
    // Bytes that look like a frame header marker inside the segments before it must be passed over.
    ["after an APP0 and a table that hold 0xFF 0xC0", 0xc0, [segment(0xe0, [0x4a, 0x46, 0xff, 0xc0, 0x00]), segment(0xdb, [0, ...Array(64).fill(0xc0)])]],
    ["of a progressive JPEG", 0xc2, [segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00])]],
  ])("sets the frame header's size %s, and leaves the rest of the bytes as they were", (_, marker, before) => {
    const scan = [...segment(0xda, [1, 1, 0, 0, 0x3f, 0]), 0x12, 0x34, 0xff, 0xd9];
    const jpeg = Uint8Array.from([0xff, 0xd8, ...before.flat(), ...segment(marker, frameHeader(16, 9)), ...scan]);
    const bomb = declareJpegSize(jpeg, 8192, 4096);
    expect(declaredSize(bomb)).toEqual({ width: 8192, height: 4096 });
    expect(declaredSize(jpeg)).toEqual({ width: 16, height: 9 });
    expect([...bomb].filter((byte, i) => byte !== jpeg[i]).length).toBeLessThanOrEqual(4);
    expect(bomb.length).toBe(jpeg.length);
  });

  it("refuses bytes without a frame header", () => {
    const noFrame = Uint8Array.from([0xff, 0xd8, ...segment(0xe0, [1, 2, 3]), 0xff, 0xd9]);
    expect(() => declareJpegSize(noFrame, 8192, 8192)).toThrow("No frame header");
  });
});
