// A bound on the work a frame asks of the decoder, read from its header before any decode.
// A progressive JPEG is decoded once per scan over the whole picture, so its work is its
// pixels times its scans: a frame of a hundred kilobytes can declare 8192 × 8192 pixels
// and 99 scans and hold a core for seconds, while a camera's photo (24 MP, ten scans) asks
// a quarter of the budget. Only the first picture of any other format is decoded, so its
// work is its pixels.

import { readImageType } from "../../shared/image/image-type";
import { readImageSize, type ImageSize } from "./image-size";
import { countJpegScans } from "./jpeg-scans";

/**
 * Pixel scans a frame may ask for: the largest picture the TV takes (8192 × 8192) with 14
 * scans, four times a 24 MP photo of ten; about a second of one core's decode.
 */
export const DecodeWorkBudget = 1_000_000_000;

/**
 * The work the header declares, in pixel scans, counted no further than past the budget;
 * null when the header tells no size (the decoder then judges the bytes as they are).
 */
export function declaredDecodeWork(bytes: Uint8Array): number | null {
  const type = readImageType(bytes);
  const size = readImageSize(bytes, type);
  if (size === null) return null;
  if (type !== "image/jpeg") return decodeWork(size, 1);
  return decodeWork(size, countJpegScans(bytes, Math.floor(DecodeWorkBudget / (size.width * size.height))));
}

/** The work of decoding a picture of `size` in `scans` scans (at least one), in pixel scans. */
export function decodeWork({ width, height }: ImageSize, scans: number): number {
  return width * height * Math.max(1, scans);
}

/** Whether the frame asks more of the decoder than `DecodeWorkBudget`. */
export function exceedsDecodeBudget(bytes: Uint8Array): boolean {
  return (declaredDecodeWork(bytes) ?? 0) > DecodeWorkBudget;
}
