/*
 * Checks readWebpTurn on small WebP containers built in memory around one shared picture chunk.
 * The turn comes from the container's bytes alone, so no picture is decoded. Missing, unknown or
 * broken EXIF data must give Upright, not throw.
 */
import { describe, expect, it } from "vitest";
import { riff, riffChunk, withWebpOrientation } from "../../test/support/images";
import { readWebpTurn, Upright } from "./webp-orientation";

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/** A lossy WebP's chunk of a 16 × 9 picture; its odd size leaves a pad byte after it. */
const picture = riff([riffChunk("VP8 ", [0, 0, 0, 0x9d, 0x01, 0x2a, 16, 0, 9, 0, 0])]);
/** A big-endian TIFF whose one entry is the orientation, `at` bytes in. */
const tiffOrientation = (orientation: number) => [...ascii("MM\0*"), 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];

describe("readWebpTurn", () => {
  it.each([
    [1, 0, false],
    [2, 0, true],
    [3, 180, false],
    [4, 180, true],
    [5, 90, true],
    [6, 90, false],
    [7, 270, true],
    [8, 270, false],
  ] as const)("orientation %i: turned %i°, mirrored: %s, in either byte order", (orientation, rotation, flip) => {
    // Read in the wrong byte order, the tag 0x0112 would be 0x1201, match no entry and come out
    // upright.
    expect(readWebpTurn(withWebpOrientation(picture, orientation, "MM"))).toEqual({ rotation, flip });
    expect(readWebpTurn(withWebpOrientation(picture, orientation, "II"))).toEqual({ rotation, flip });
  });

  // Orientation 9 looks up index 8, past the table's end. The 18-byte cut keeps the entry's tag,
  // type and count but drops its value, which then reads as null.
  it.each([
    ["no EXIF chunk", picture],
    ["an orientation out of range", withWebpOrientation(picture, 9)],
    ["EXIF data that is no TIFF", riff([picture.subarray(12), riffChunk("EXIF", ascii("not a tiff at all"))])],
    ["EXIF data cut inside its entry", riff([picture.subarray(12), riffChunk("EXIF", tiffOrientation(6).slice(0, 18))])],
  ])("is upright for %s", (_, bytes) => {
    expect(readWebpTurn(bytes)).toEqual(Upright);
  });

  it("reads EXIF data headed by the marker text a JPEG puts before it", () => {
    // The directory offset 8 counts from "MM", so the six marker bytes must be skipped first.
    const bytes = riff([picture.subarray(12), riffChunk("EXIF", [...ascii("Exif\0\0"), ...tiffOrientation(6)])]);
    expect(readWebpTurn(bytes)).toEqual({ rotation: 90, flip: false });
  });
});
