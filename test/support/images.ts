// Image files built byte by byte, for sizes no canvas would make cheaply.

import { crc32, deflateSync } from "node:zlib";
import { readImageSize } from "../../src/render/image-size";

function chunk(type: string, data: Uint8Array): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A valid black PNG of any size at one bit per pixel: 16000 × 16000 is about 32 KB on
 * the wire, yet a gigabyte once decoded.
 */
export function blackPng(width: number, height: number): Uint8Array {
  return flatPng(width, height, null);
}

/** A valid PNG of one colour at one bit per pixel: a palette of that colour, or black grey levels when none is given. */
export function flatPng(width: number, height: number, colour: [number, number, number] | null): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 1 bit per pixel, greyscale (0) or palette (3); deflate, no filter, no interlace
  header.set([1, colour === null ? 0 : 3, 0, 0, 0], 8);
  const rowBytes = 1 + Math.ceil(width / 8);
  const pixels = deflateSync(Buffer.alloc(rowBytes * height), { level: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    ...(colour === null ? [] : [chunk("PLTE", Uint8Array.from(colour))]),
    chunk("IDAT", pixels),
    chunk("IEND", new Uint8Array()),
  ]);
}

/**
 * The WebP, as a canvas writes it, in the extended container with an EXIF chunk that asks
 * for the orientation (1 to 8), its TIFF data in the given byte order.
 */
export function withWebpOrientation(webp: Uint8Array, orientation: number, order: "II" | "MM" = "MM"): Uint8Array {
  const size = readImageSize(webp, "image/webp");
  if (size === null) throw new Error("not a WebP of a known kind");
  const little = order === "II";
  const u16 = (n: number) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
  const u32 = (n: number) => (little ? [...u16(n & 0xffff), ...u16(n >>> 16)] : [...u16(n >>> 16), ...u16(n & 0xffff)]);
  // The byte order, 42, IFD0 at 8: one entry, the orientation as a SHORT, then no next IFD.
  const tiff = [...Buffer.from(order), ...u16(42), ...u32(8), ...u16(1), ...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0, ...u32(0)];
  const chunks = Buffer.from(webp.subarray(12));
  const Exif = 0x08;
  if (chunks.toString("latin1", 0, 4) === "VP8X") {
    // Already extended (with an alpha chunk, say): the header's flags say EXIF too.
    chunks[8] |= Exif;
    return riff([chunks, riffChunk("EXIF", tiff)]);
  }
  return riff([riffChunk("VP8X", [Exif, 0, 0, 0, ...uint24le(size.width - 1), ...uint24le(size.height - 1)]), chunks, riffChunk("EXIF", tiff)]);
}

const uint24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];

/** A RIFF chunk: fourcc, 32-bit little-endian size, data, a pad byte when the size is odd. */
export function riffChunk(fourcc: string, data: ArrayLike<number>): Uint8Array {
  const header = Buffer.alloc(8);
  header.write(fourcc, 0, "latin1");
  header.writeUInt32LE(data.length, 4);
  return Buffer.concat([header, Uint8Array.from(data), Buffer.alloc(data.length & 1)]);
}

/** A WebP file of the chunks. */
export function riff(chunks: Uint8Array[]): Uint8Array {
  const body = Buffer.concat([Buffer.from("WEBP", "latin1"), ...chunks]);
  const header = Buffer.alloc(8);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(body.length, 4);
  return Buffer.concat([header, body]);
}
