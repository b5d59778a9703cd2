import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MjpegSplitter } from "./mjpeg-splitter";

const Soi = [0xff, 0xd8];
const Eoi = [0xff, 0xd9];

function segment(marker: number, body: number[]): number[] {
  // The length includes its own two bytes but not the marker, so a 3-byte body is written with
  // length 5.
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/** Entropy-coded data from any bytes: FF is stuffed, and FE stands for a restart marker. */
function entropy(raw: Uint8Array): number[] {
  const out: number[] = [];
  // Restart markers run from FF D0 to FF D7 by position, so no FF in the result is followed by a
  // byte that would end the scan.
  raw.forEach((byte, i) => {
    if (byte === 0xff) out.push(0xff, 0x00);
    else if (byte === 0xfe) out.push(0xff, 0xd0 + (i % 8));
    else out.push(byte);
  });
  return out;
}

// Bodies that hold end and start markers, which a search for FF D9 would take for the end.
const app0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9, 0xff, 0xd8, 0x01]);
const thumbnail = segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...Soi, ...segment(0xdb, [1, 2, 3]), 0xff, 0xda, 0, 3, 1, 0xaa, ...Eoi]);
/**
 * This body holds FF FF D9, which would read as a fill byte and an end marker if the segment's
 * length were not used to skip it.
 */
const tables = segment(0xdb, [0, 0xff, 0xff, 0xd9, 7]);
const frameHeader = segment(0xc0, [8, 0, 16, 0, 16, 1, 1, 0x11, 0]);
const scanHeader = segment(0xda, [1, 1, 0]);

const layouts: Array<(scan: number[]) => number[]> = [
  (scan) => [...Soi, ...app0, ...tables, ...frameHeader, ...scanHeader, ...scan, ...Eoi],
  // Fill bytes before markers, and an Exif thumbnail that is a whole JPEG of its own.
  (scan) => [...Soi, ...thumbnail, 0xff, 0xff, ...tables, ...frameHeader, 0xff, ...scanHeader, ...scan, 0xff, 0xff, ...Eoi],
  // Progressive: more tables and a second scan after the first.
  (scan) => [...Soi, ...frameHeader, ...scanHeader, ...scan, ...segment(0xc4, [0xff, 0xd9]), ...scanHeader, ...scan, ...Eoi],
];

/**
 * The chunk sizes are used in turn and start over when they run out. Each must be at least 1, or
 * the loop would not advance.
 */
function split(stream: Uint8Array, chunkSizes: number[], maxImageBytes?: number): Uint8Array[] {
  const images: Uint8Array[] = [];
  const splitter = new MjpegSplitter((jpeg) => images.push(jpeg), maxImageBytes);
  for (let at = 0, i = 0; at < stream.length; i++) {
    const size = chunkSizes[i % chunkSizes.length];
    splitter.push(stream.subarray(at, at + size));
    at += size;
  }
  return images;
}

const concat = (...parts: number[][]) => Uint8Array.from(parts.flat());

describe("MjpegSplitter", () => {
  it("gives back each whole image, whatever the chunk borders and the bytes between images", () => {
    const image = fc
      .tuple(fc.nat({ max: layouts.length - 1 }), fc.uint8Array({ maxLength: 200 }))
      .map(([layout, raw]) => layouts[layout](entropy(raw)));
    // Bytes between images may be anything but the start of one.
    const gap = fc.uint8Array({ maxLength: 20 }).map((bytes) => Array.from(bytes, (byte) => (byte === 0xff ? 0 : byte)));
    fc.assert(
      fc.property(
        fc.array(fc.tuple(gap, image), { maxLength: 5 }),
        gap,
        fc.array(fc.integer({ min: 1, max: 70 }), { minLength: 1, maxLength: 10 }),
        (pairs, tail, chunkSizes) => {
          // The tail follows the last image, so the stream also ends in bytes that belong to no
          // image.
          const stream = concat(...pairs.flat(), tail);
          expect(split(stream, chunkSizes)).toEqual(pairs.map(([, jpeg]) => Uint8Array.from(jpeg)));
        },
      ),
    );
  });

  it("drops an image that breaks off and keeps the one that starts in its place", () => {
    const whole = layouts[0](entropy(Uint8Array.of(1, 2, 3)));
    const brokenInScan = whole.slice(0, whole.length - 4);
    const brokenAtMarker = whole.slice(0, app0.length + 2);
    // A segment whose length does not even count its own two bytes.
    const malformed = [...Soi, 0xff, 0xe0, 0, 1, 0x55, 0x55];
    for (const broken of [brokenInScan, brokenAtMarker, malformed]) {
      expect(split(concat(broken, whole), [7])).toEqual([Uint8Array.from(whole)]);
    }
  });

  it("drops an image above the limit and finds the next one", () => {
    // This image is 547 bytes and the small one 48, with the limit at 200. Once the large one is
    // given up, seeking goes on through its 0x55 bytes, which hold no start marker.
    const large = layouts[0](entropy(new Uint8Array(500).fill(0x55)));
    const small = layouts[0](entropy(Uint8Array.of(1)));
    expect(split(concat(large, small, large), [64], 200)).toEqual([Uint8Array.from(small)]);
  });

  it("takes an image of exactly the limit and drops one a byte longer, wherever its end marker falls", () => {
    for (const layout of layouts) {
      const image = Uint8Array.from(layout(entropy(Uint8Array.of(1, 2, 3))));
      expect(split(image, [5], image.length)).toEqual([image]);
      expect(split(image, [5], image.length - 1)).toEqual([]);
    }
  });

  it("holds no more than the limit of an image that never ends", () => {
    const limit = 4096;
    const images: Uint8Array[] = [];
    const splitter = new MjpegSplitter((jpeg) => images.push(jpeg), limit);
    splitter.push(Uint8Array.from([...Soi, ...frameHeader, ...scanHeader]));
    const scan = Uint8Array.from(entropy(new Uint8Array(64 * 1024).fill(0x55)));
    for (let i = 0; i < 64; i++) {
      splitter.push(scan);
      expect(splitter.heldBytes).toBeLessThanOrEqual(limit + scan.length);
    }
    // And it finds the next image once the endless one has been dropped.
    const small = layouts[0](entropy(Uint8Array.of(1)));
    splitter.push(Uint8Array.from(small));
    expect(images).toEqual([Uint8Array.from(small)]);
  });

  it("holds nothing back for a stream that ends inside an image", () => {
    const whole = layouts[1](entropy(Uint8Array.of(9)));
    // One-byte chunks make the splitter stop and resume at every position, and the first image
    // must come out although the second never ends.
    expect(split(concat(whole, whole.slice(0, 30)), [1])).toEqual([Uint8Array.from(whole)]);
  });
});
