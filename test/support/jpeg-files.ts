// JPEG files made for tests: real ones from the sender's own codec, with an EXIF
// orientation or padding spliced in after the start-of-image, and bare headers that claim
// any size.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { JpegCodec } from "../../sender/jpeg-codec";
import type { Orientation } from "../../sender/jpeg-header";
import type { RgbaImage } from "../../sender/rgba-image";

const require = createRequire(import.meta.url);

/** The codec with its WebAssembly read from node_modules, as the worker carries it. */
export function loadCodec(): Promise<JpegCodec> {
  const read = (module: string) => new Uint8Array(readFileSync(require.resolve(module)));
  return JpegCodec.load(read("@cwasm/jpeg-turbo/jpeg-turbo.wasm"), read("@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm"));
}

export type Rgb = [number, number, number];

/** An image in four quarters: top left, top right, bottom left, bottom right. */
export function quarters(width: number, height: number, [topLeft, topRight, bottomLeft, bottomRight]: Rgb[]): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour = y < height / 2 ? (x < width / 2 ? topLeft : topRight) : x < width / 2 ? bottomLeft : bottomRight;
      data.set([...colour, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/** The colour at the middle of each quarter, in the order of `quarters`. */
export function quarterColours(image: RgbaImage): Rgb[] {
  const at = (x: number, y: number): Rgb => {
    const i = (Math.floor(y) * image.width + Math.floor(x)) * 4;
    return [image.data[i], image.data[i + 1], image.data[i + 2]];
  };
  const { width: w, height: h } = image;
  return [at(w / 4, h / 4), at((3 * w) / 4, h / 4), at(w / 4, (3 * h) / 4), at((3 * w) / 4, (3 * h) / 4)];
}

/** The segments inserted right after the start-of-image. */
export function withSegments(jpeg: Uint8Array, ...segments: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(jpeg.length + segments.reduce((sum, segment) => sum + segment.length, 0));
  out.set(jpeg.subarray(0, 2));
  let at = 2;
  for (const segment of segments) {
    out.set(segment, at);
    at += segment.length;
  }
  out.set(jpeg.subarray(2), at);
  return out;
}

/** An APP1 EXIF segment whose first IFD holds only the orientation, in either byte order. */
export function exifOrientation(orientation: Orientation, littleEndian = false): Uint8Array {
  const tiff = new DataView(new ArrayBuffer(8 + 2 + 12 + 4));
  tiff.setUint16(0, littleEndian ? 0x4949 : 0x4d4d);
  tiff.setUint16(2, 42, littleEndian);
  tiff.setUint32(4, 8, littleEndian);
  tiff.setUint16(8, 1, littleEndian);
  tiff.setUint16(10, 0x0112, littleEndian);
  tiff.setUint16(12, 3, littleEndian);
  tiff.setUint32(14, 1, littleEndian);
  tiff.setUint16(18, orientation, littleEndian);
  const body = new Uint8Array([...Buffer.from("Exif\0\0", "latin1"), ...new Uint8Array(tiff.buffer)]);
  return segment(0xe1, body);
}

/** A comment segment of `length` bytes of body, at most 65533: padding the decoder passes over. */
export function comment(length: number): Uint8Array {
  return segment(0xfe, new Uint8Array(length).fill(0x20));
}

/** A start-of-image, the segments given and a baseline frame header claiming the size: no picture follows. */
export function bareHeader(width: number, height: number, ...segments: Uint8Array[]): Uint8Array {
  const frame = segment(0xc0, Uint8Array.of(8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0));
  return withSegments(Uint8Array.of(0xff, 0xd8, ...frame, 0xff, 0xd9), ...segments);
}

function segment(marker: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + body.length);
  out.set([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  out.set(body, 4);
  return out;
}
