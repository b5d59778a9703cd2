// Frames refused before any decode, by what their bytes declare: each refusal is a code
// from this one list, and one function says it in words. A refused frame is its
// sender's fault, not the TV's: it is answered and skipped like bytes that are no image.

import { readImageType } from "../../shared/image/image-type";
import { isTooLarge, MaxImagePixels, readImageSize, type ImageSize } from "./image-size";
import { DecodeWorkBudget, exceedsDecodeBudget } from "./decode-cost";
import { hasTooManyScans, MaxJpegScans } from "./jpeg-scans";

export const DecodeRefusal = {
  /** The header declares more than MaxImagePixels pixels. */
  TooManyPixels: "too-many-pixels",
  /** A JPEG of more than MaxJpegScans scans. */
  TooManyScans: "too-many-scans",
  /** The header asks more work than DecodeWorkBudget (pixels times scans). */
  TooMuchWork: "too-much-work",
} as const;
export type DecodeRefusal = (typeof DecodeRefusal)[keyof typeof DecodeRefusal];

/** Why the frame is not to be decoded, or null when it may be. */
export function refuseBeforeDecode(bytes: Uint8Array): DecodeRefusal | null {
  const type = readImageType(bytes);
  if (refuseBySize(readImageSize(bytes, type)) !== null) return DecodeRefusal.TooManyPixels;
  if (type === "image/jpeg" && hasTooManyScans(bytes)) return DecodeRefusal.TooManyScans;
  if (exceedsDecodeBudget(bytes)) return DecodeRefusal.TooMuchWork;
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
