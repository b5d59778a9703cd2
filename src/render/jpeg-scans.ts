// A bound on a JPEG's scans before its decode: a small progressive JPEG can hold thousands
// of scans and keep Chromium's decoder busy for minutes, which closing it does not stop.

import { readImageType } from "../../shared/image/image-type";
import { jpegSegments, StartOfScan } from "../../shared/image/jpeg-markers";

/** The most scans a frame may have; Chromium refuses any JPEG with more. */
export const MaxJpegScans = 99;

/** Whether the bytes are a JPEG with more scans than `MaxJpegScans`: a walk over its markers that stops at the first one too many. */
export function hasTooManyScans(bytes: Uint8Array): boolean {
  if (readImageType(bytes) !== "image/jpeg") return false;
  let scans = 0;
  for (const { marker } of jpegSegments(bytes)) {
    if (marker === StartOfScan && ++scans > MaxJpegScans) return true;
  }
  return false;
}
