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

/**
 * A greyscale PNG of 1, 2, 4 or 8 bits a pixel, its levels given by the function, with a
 * transparent level (tRNS) and a gamma (gAMA, in hundred-thousandths) when given.
 */
export function greyPng(
  width: number,
  height: number,
  depth: 1 | 2 | 4 | 8,
  level: (x: number, y: number) => number,
  { transparent, gamma }: { transparent?: number; gamma?: number } = {},
): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([depth, 0, 0, 0, 0], 8); // greyscale; deflate, no filter, no interlace
  const rowBytes = Math.ceil((width * depth) / 8);
  const rows = Buffer.alloc((1 + rowBytes) * height); // each row's filter byte 0: none
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const bit = x * depth;
      rows[y * (1 + rowBytes) + 1 + (bit >> 3)] |= level(x, y) << (8 - depth - (bit & 7));
    }
  }
  const u32 = (n: number) => Uint8Array.of(n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    ...(gamma === undefined ? [] : [chunk("gAMA", u32(gamma))]),
    ...(transparent === undefined ? [] : [chunk("tRNS", Uint8Array.of(transparent >> 8, transparent & 0xff))]),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", new Uint8Array()),
  ]);
}

/** Bits written least significant first, as a lossless WebP's bitstream holds them. */
class LsbBits {
  private readonly bytes: number[] = [];
  private byte = 0;
  private used = 0;

  put(value: number, count: number): void {
    for (let i = 0; i < count; i++) {
      this.byte |= ((value >> i) & 1) << this.used;
      if (++this.used === 8) {
        this.bytes.push(this.byte);
        this.byte = 0;
        this.used = 0;
      }
    }
  }

  end(): Uint8Array {
    return Uint8Array.from(this.used > 0 ? [...this.bytes, this.byte] : this.bytes);
  }
}

/**
 * A lossless WebP (VP8L) of a colour-indexing transform: the palette (ARGB entries, at
 * most 16) and, per row, the packed index bytes of each group of pixels (as many pixels
 * a byte as the palette's size allows, the first in the low bits). An index may lie past
 * the palette. Every code is a "simple" one of at most two symbols, so each channel of
 * the palette's deltas and of the packed bytes holds at most two values.
 */
export function paletteWebp(width: number, height: number, palette: Array<[number, number, number, number]>, packed: (group: number, row: number) => number, alphaUsed: boolean): Uint8Array {
  const bits = new LsbBits();
  // Signature, size less one, the alpha hint, version 0.
  bits.put(0x2f, 8);
  bits.put(width - 1, 14);
  bits.put(height - 1, 14);
  bits.put(alphaUsed ? 1 : 0, 1);
  bits.put(0, 3);
  // One transform, colour indexing, then its palette as an image of deltas from the entry before.
  bits.put(1, 1);
  bits.put(3, 2);
  bits.put(palette.length - 1, 8);
  writeLiteralImage(bits, palette.map((entry, i) => entry.map((value, c) => (i === 0 ? value : (value - palette[i - 1][c]) & 0xff))), false);
  bits.put(0, 1);
  const pixelsPerByte = palette.length <= 2 ? 8 : palette.length <= 4 ? 4 : 2;
  const groups = Math.ceil(width / pixelsPerByte);
  const pixels: number[][] = [];
  for (let y = 0; y < height; y++) for (let x = 0; x < groups; x++) pixels.push([255, 0, packed(x, y), 0]);
  writeLiteralImage(bits, pixels, true);
  return riff([riffChunk("VP8L", bits.end())]);
}

/** An image of ARGB pixels, each a literal: no colour cache, no meta codes, five simple codes. */
function writeLiteralImage(bits: LsbBits, pixels: number[][], main: boolean): void {
  bits.put(0, 1); // no colour cache
  if (main) bits.put(0, 1); // one set of codes for the whole image
  // The codes' order: green, red, blue, alpha, then distance.
  const channels = [2, 1, 3, 0];
  const codes = channels.map((c) => writeSimpleCode(bits, [...new Set(pixels.map((pixel) => pixel[c]))]));
  writeSimpleCode(bits, [0]);
  for (const pixel of pixels) channels.forEach((c, i) => codes[i](pixel[c]));
}

/** A simple code of one or two 8-bit symbols; returns the writer of a symbol (the larger of two is code 1). */
function writeSimpleCode(bits: LsbBits, symbols: number[]): (symbol: number) => void {
  if (symbols.length > 2) throw new Error("a simple code holds two symbols at most");
  bits.put(1, 1);
  bits.put(symbols.length - 1, 1);
  bits.put(1, 1); // 8-bit symbols
  for (const symbol of symbols) bits.put(symbol, 8);
  const larger = Math.max(...symbols);
  return (symbol) => {
    if (symbols.length === 2) bits.put(symbol === larger ? 1 : 0, 1);
  };
}
