// Reads an image's width and height from its first bytes, before anything is decoded.
// A frame of a few hundred kilobytes can declare a picture of billions of pixels, and
// decoding it would take gigabytes; such frames are refused by their header instead.

import { hasText, readImageType, type ImageType } from "../../shared/image/image-type";
import { DefineNumberOfLines, isStartOfFrame, jpegSegments, StartOfScan, type JpegSegment } from "../../shared/image/jpeg-markers";

/** 8192 × 8192: the largest picture the TV decodes. */
export const MaxImagePixels = 67_108_864;

export interface ImageSize {
  width: number;
  height: number;
}

/**
 * The size the header declares; null when the format is none of these or the header is
 * cut short (the decoder then judges the bytes as they are). Where a file holds several
 * pictures, the size holds the largest of them, so that the pixel limit holds for each:
 * a GIF's screen grows to take in every frame, an icon or AVIF/HEIF file has the size of
 * its largest image. A caller that has read the type already passes it, so the signature
 * is read once.
 */
export function readImageSize(bytes: Uint8Array, type: ImageType | null = readImageType(bytes)): ImageSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const has = (length: number) => bytes.length >= length;
  const ascii = (offset: number, text: string) => hasText(bytes, offset, text);

  switch (type) {
    case "image/png":
      return readPngSize(bytes, view, 0);
    case "image/gif":
      return readGifSize(bytes, view);
    case "image/webp":
      return readWebpSize(bytes, view, ascii, has);
    case "image/bmp":
      if (!has(26)) return null;
      // The old OS/2 header holds 16-bit sizes; every later one 32-bit, height negative when top-down.
      if (view.getUint32(14, true) === 12) return { width: view.getUint16(18, true), height: view.getUint16(20, true) };
      return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
    case "image/jpeg":
      return readJpegSize(view, jpegSegments(bytes));
    case "image/x-icon":
      return readIconSize(bytes, view);
    case "image/avif":
    case "image/heif":
      return readIsoImageSize(view);
    case null:
      return null;
  }
}

export function isTooLarge({ width, height }: ImageSize): boolean {
  return width * height > MaxImagePixels;
}

function readWebpSize(
  bytes: Uint8Array,
  view: DataView,
  ascii: (offset: number, text: string) => boolean,
  has: (length: number) => boolean,
): ImageSize | null {
  if (ascii(12, "VP8 ") && has(30)) {
    return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  }
  if (ascii(12, "VP8L") && has(25)) {
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(12, "VP8X") && has(30)) {
    const uint24 = (offset: number) => bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16);
    return { width: uint24(24) + 1, height: uint24(27) + 1 };
  }
  return null;
}

/** The size in the header of a PNG that starts at `at`. */
function readPngSize(bytes: Uint8Array, view: DataView, at: number): ImageSize | null {
  return hasText(bytes, at, "\x89PNG") && hasText(bytes, at + 12, "IHDR") && bytes.length >= at + 24 ? { width: view.getUint32(at + 16), height: view.getUint32(at + 20) } : null;
}

/**
 * The logical screen grown to take in every frame's image descriptor. Chromium grows the
 * screen to the first frame's; later frames are held to the same bound.
 */
function readGifSize(bytes: Uint8Array, view: DataView): ImageSize | null {
  if (bytes.length < 10) return null;
  let width = view.getUint16(6, true);
  let height = view.getUint16(8, true);
  const colourTable = (flags: number) => (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0);
  // Blocks after the screen descriptor and its colour table: images (0x2C) and extensions (0x21).
  let offset = 13 + colourTable(bytes[10]);
  while (offset + 10 <= bytes.length) {
    if (bytes[offset] === 0x2c) {
      width = Math.max(width, view.getUint16(offset + 1, true) + view.getUint16(offset + 5, true));
      height = Math.max(height, view.getUint16(offset + 3, true) + view.getUint16(offset + 7, true));
      // The descriptor, its colour table and the LZW code size, then the data's sub-blocks.
      offset = skipGifSubBlocks(bytes, offset + 10 + colourTable(bytes[offset + 9]) + 1);
    } else if (bytes[offset] === 0x21) {
      offset = skipGifSubBlocks(bytes, offset + 2);
    } else {
      break; // the trailer, or bytes that are no block
    }
  }
  return { width, height };
}

/** Past a chain of sub-blocks: each a length byte and as many bytes, a zero length last. */
function skipGifSubBlocks(bytes: Uint8Array, offset: number): number {
  while (offset < bytes.length && bytes[offset] !== 0) offset += bytes[offset] + 1;
  return offset + 1;
}

/** The largest entry of an icon's directory (a width or height of 0 means 256), or of a PNG an entry holds. */
function readIconSize(bytes: Uint8Array, view: DataView): ImageSize | null {
  if (bytes.length < 6) return null;
  let largest: ImageSize | null = null;
  const count = view.getUint16(4, true);
  for (let entry = 6; entry < 6 + count * 16 && entry + 16 <= bytes.length; entry += 16) {
    const listed = { width: bytes[entry] || 256, height: bytes[entry + 1] || 256 };
    const png = readPngSize(bytes, view, view.getUint32(entry + 12, true));
    for (const size of png === null ? [listed] : [listed, png]) largest = larger(largest, size);
  }
  return largest;
}

/** The largest image spatial extent (`ispe`) among the item properties: meta → iprp → ipco → ispe. */
function readIsoImageSize(view: DataView): ImageSize | null {
  let largest: ImageSize | null = null;
  const path = ["meta", "iprp", "ipco", "ispe"];
  const walk = (start: number, end: number, depth: number) => {
    for (let offset = start; offset + 8 <= end; ) {
      let size = view.getUint32(offset);
      let header = 8;
      if (size === 1 && offset + 16 <= end) {
        size = view.getUint32(offset + 8) * 2 ** 32 + view.getUint32(offset + 12);
        header = 16;
      } else if (size === 0) {
        size = end - offset; // to the end of the file
      }
      if (size < header) return;
      const boxEnd = Math.min(offset + size, end);
      const type = String.fromCharCode(view.getUint8(offset + 4), view.getUint8(offset + 5), view.getUint8(offset + 6), view.getUint8(offset + 7));
      if (type === path[depth]) {
        // meta and ispe are full boxes: a version and flags before their content.
        const content = offset + header + (type === "meta" || type === "ispe" ? 4 : 0);
        if (type !== "ispe") walk(content, boxEnd, depth + 1);
        else if (content + 8 <= boxEnd) largest = larger(largest, { width: view.getUint32(content), height: view.getUint32(content + 4) });
      }
      offset += size;
    }
  };
  walk(0, view.byteLength, 0);
  return largest;
}

function larger(a: ImageSize | null, b: ImageSize): ImageSize {
  return a === null || b.width * b.height > a.width * a.height ? b : a;
}

/**
 * The first frame header's size. A height of 0 there means the number of lines follows
 * the first scan, in a DNL segment.
 */
function readJpegSize(view: DataView, segments: Iterable<JpegSegment>): ImageSize | null {
  let width: number | null = null;
  for (const { marker, body, length } of segments) {
    if (width === null) {
      if (marker === StartOfScan) return null; // a scan before any frame header
      if (!isStartOfFrame(marker)) continue;
      if (length < 5) return null;
      const height = view.getUint16(body + 1);
      width = view.getUint16(body + 3);
      if (height !== 0) return { width, height };
    } else if (marker === DefineNumberOfLines) {
      return length >= 2 ? { width, height: view.getUint16(body) } : null;
    }
  }
  return null;
}
