// What the sender reads of a JPEG before deciding to decode it (stored size, EXIF
// orientation, colour profile), every offset checked, so a hostile file reads as null.

import { isStartOfFrame, jpegSegments, StartOfScan } from "../shared/image/jpeg-markers";

/** EXIF orientations 1–8; 1 is upright. 5–8 swap width and height. */
export type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

export interface JpegHeader {
  /** As stored, before the orientation is applied. */
  width: number;
  height: number;
  orientation: Orientation;
}

const App1 = 0xe1;
const App2 = 0xe2;
/** A few kilobytes in a real photo; a profile larger than this is not carried over. */
export const MaxColourProfileBytes = 1_048_576;
const OrientationTag = 0x0112;
const ShortType = 3;

/** Null when the bytes are no JPEG or hold no usable frame header before the first scan. */
export function readJpegHeader(bytes: Uint8Array): JpegHeader | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let orientation: Orientation | null = null;
  for (const { marker, body, length } of jpegSegments(bytes)) {
    if (marker === StartOfScan) return null;
    if (marker === App1 && orientation === null) orientation = readExifOrientation(view, body, length);
    if (!isStartOfFrame(marker)) continue;
    if (length < 5) return null;
    const height = view.getUint16(body + 1);
    const width = view.getUint16(body + 3);
    // A height of 0 (given after the first scan) is too rare in photos to be worth a decode.
    if (width === 0 || height === 0) return null;
    return { width, height, orientation: orientation ?? 1 };
  }
  return null;
}

/** The size as shown: width and height swapped for the orientations that turn a quarter. */
export function shownSize({ width, height, orientation }: JpegHeader): { width: number; height: number } {
  return orientation >= 5 ? { width: height, height: width } : { width, height };
}

/** The orientation tag of IFD0 in an APP1 "Exif" segment; null when it is no EXIF or has none. */
function readExifOrientation(view: DataView, body: number, length: number): Orientation | null {
  const end = body + length;
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
  if (length < exif.length + 8 || exif.some((byte, i) => view.getUint8(body + i) !== byte)) return null;
  const tiff = body + exif.length;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (view.getUint16(tiff + 2, little) !== 42) return null;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = view.getUint16(ifd, little);
  for (let entry = ifd + 2; entry < ifd + 2 + count * 12 && entry + 12 <= end; entry += 12) {
    if (view.getUint16(entry, little) !== OrientationTag) continue;
    if (view.getUint16(entry + 2, little) !== ShortType) return null;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? (value as Orientation) : null;
  }
  return null;
}

/**
 * The ICC colour profile's APP2 segments, whole, as they stand before the first scan;
 * none when there are none or they add up to more than MaxColourProfileBytes.
 */
export function readColourProfile(bytes: Uint8Array): Uint8Array[] {
  const iccProfile = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0]; // "ICC_PROFILE\0"
  const segments: Uint8Array[] = [];
  let total = 0;
  for (const { marker, body, length } of jpegSegments(bytes)) {
    if (marker === StartOfScan) break;
    if (marker !== App2 || length < iccProfile.length || iccProfile.some((byte, i) => bytes[body + i] !== byte)) continue;
    total += length + 4;
    if (total > MaxColourProfileBytes) return [];
    segments.push(bytes.subarray(body - 4, body + length));
  }
  return segments;
}
