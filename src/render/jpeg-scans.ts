// A bound on a JPEG's scans before its decode: a small progressive JPEG can hold thousands
// of scans and keep Chromium's decoder busy for minutes, which closing it does not stop.

import { readImageType } from "../../shared/image/image-type";
import { jpegSegments, StartOfScan } from "../../shared/image/jpeg-markers";

/** The most scans a frame may have; Chromium refuses any JPEG with more. */
export const MaxJpegScans = 99;

/** Whether the bytes are a JPEG with more scans than `MaxJpegScans`. */
export function hasTooManyScans(bytes: Uint8Array): boolean {
  return readImageType(bytes) === "image/jpeg" && countJpegScans(bytes, MaxJpegScans) > MaxJpegScans;
}

/** A JPEG's scans, counted no further than one past `limit`: a walk over its markers that stops there. */
export function countJpegScans(bytes: Uint8Array, limit: number): number {
  let scans = 0;
  for (const { marker } of jpegSegments(bytes)) {
    if (marker === StartOfScan && ++scans > limit) break;
  }
  return scans;
}
