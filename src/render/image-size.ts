// Reads an image's width and height from its first bytes, before anything is decoded.
// A frame of a few hundred kilobytes can declare a picture of billions of pixels, and
// decoding it would take gigabytes; such frames are refused by their header instead.

/** 8192 × 8192: the largest picture the TV decodes. */
export const MaxImagePixels = 67_108_864;

export interface ImageSize {
  width: number;
  height: number;
}

/** The formats whose signature and header are read here, by their MIME type. */
export type ImageType = "image/png" | "image/gif" | "image/webp" | "image/bmp" | "image/jpeg";

/** The format the bytes' own signature names; null for any other or too few bytes. */
export function readImageType(bytes: Uint8Array): ImageType | null {
  const ascii = (offset: number, text: string) => hasText(bytes, offset, text);
  // First the format nearly every frame has; no two signatures share a first byte.
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (ascii(0, "\x89PNG\r\n\x1a\n")) return "image/png";
  if (ascii(0, "GIF87a") || ascii(0, "GIF89a")) return "image/gif";
  if (ascii(0, "RIFF") && ascii(8, "WEBP")) return "image/webp";
  if (ascii(0, "BM")) return "image/bmp";
  return null;
}

/** Whether the bytes hold the text, one byte per character, at the offset. */
function hasText(bytes: Uint8Array, offset: number, text: string): boolean {
  if (bytes.length < offset + text.length) return false;
  for (let i = 0; i < text.length; i++) {
    if (bytes[offset + i] !== text.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * The size a PNG, JPEG, GIF, WebP or BMP declares; null when the format is not one of
 * these or the header is cut short (the decoder then judges the bytes as they are). A
 * caller that has read the type already passes it, so the signature is read once.
 */
export function readImageSize(bytes: Uint8Array, type: ImageType | null = readImageType(bytes)): ImageSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const has = (length: number) => bytes.length >= length;
  const ascii = (offset: number, text: string) => hasText(bytes, offset, text);

  switch (type) {
    case "image/png":
      return ascii(12, "IHDR") && has(24) ? { width: view.getUint32(16), height: view.getUint32(20) } : null;
    case "image/gif":
      return has(10) ? { width: view.getUint16(6, true), height: view.getUint16(8, true) } : null;
    case "image/webp":
      return readWebpSize(bytes, view, ascii, has);
    case "image/bmp":
      if (!has(26)) return null;
      // The old OS/2 header holds 16-bit sizes; every later one 32-bit, height negative when top-down.
      if (view.getUint32(14, true) === 12) return { width: view.getUint16(18, true), height: view.getUint16(20, true) };
      return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
    case "image/jpeg":
      return readJpegSize(bytes, view);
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

/** Walks the markers up to the first start-of-frame, which holds the size. */
function readJpegSize(bytes: Uint8Array, view: DataView): ImageSize | null {
  let offset = 2;
  while (offset + 1 < bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      offset += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda || offset + 4 > bytes.length) return null;
    const isStartOfFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isStartOfFrame) {
      if (offset + 9 > bytes.length) return null;
      const height = view.getUint16(offset + 5);
      // A height of 0 is given later in the scan; the decoder judges those bytes itself.
      return height === 0 ? null : { width: view.getUint16(offset + 7), height };
    }
    offset += 2 + view.getUint16(offset + 2);
  }
  return null;
}
