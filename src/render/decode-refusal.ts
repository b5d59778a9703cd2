// Frames refused before any decode, by what their bytes declare: each refusal is a code
// from this one list, and one function says it in words. A refused frame is its
// sender's fault, not the TV's: it is answered and skipped like bytes that are no image.

import { readImageType } from "../../shared/image/image-type";
import { isTooLarge, MaxImagePixels, readImageSize, type ImageSize } from "./image-size";
import { decodeWork, DecodeWorkBudget } from "./decode-cost";
import { countJpegScans, MaxJpegScans } from "./jpeg-scans";

export const DecodeRefusal = {
  /** The header declares more than MaxImagePixels pixels. */
  TooManyPixels: "too-many-pixels",
  /** A JPEG of more than MaxJpegScans scans. */
  TooManyScans: "too-many-scans",
  /** The header asks more work than DecodeWorkBudget (pixels times scans). */
  TooMuchWork: "too-much-work",
} as const;
export type DecodeRefusal = (typeof DecodeRefusal)[keyof typeof DecodeRefusal];

/**
 * Why the frame is not to be decoded, or null when it may be. The type and size are read
 * once and a JPEG's markers walked once, for both the scan bound and the work bound.
 */
export function refuseBeforeDecode(bytes: Uint8Array): DecodeRefusal | null {
  const type = readImageType(bytes);
  const size = readImageSize(bytes, type);
  if (refuseBySize(size) !== null) return DecodeRefusal.TooManyPixels;
  const scans = type === "image/jpeg" ? countJpegScans(bytes, MaxJpegScans) : 1;
  if (scans > MaxJpegScans) return DecodeRefusal.TooManyScans;
  if (size !== null && decodeWork(size, scans) > DecodeWorkBudget) return DecodeRefusal.TooMuchWork;
  return null;
}

/** The size guard alone, for a decoder that has read the header already. */
export function refuseBySize(size: ImageSize | null): DecodeRefusal | null {
  return size !== null && isTooLarge(size) ? DecodeRefusal.TooManyPixels : null;
}

export function describeRefusal(refusal: DecodeRefusal): string {
  switch (refusal) {
    case DecodeRefusal.TooManyPixels:
      return `the image declares more than ${MaxImagePixels} pixels`;
    case DecodeRefusal.TooManyScans:
      return `the JPEG has more than ${MaxJpegScans} scans`;
    case DecodeRefusal.TooMuchWork:
      return `the image asks more than ${DecodeWorkBudget} pixel scans of the decoder`;
  }
}
