// A bound on a JPEG's scans, checked before it is decoded. A progressive JPEG redraws the
// whole picture for each scan, so a frame of a few megabytes can hold thousands of tiny
// scans and keep a decoder busy for minutes. Chromium gives up on a JPEG of 100 scans or
// more, but only once it has decoded every one of them, and closing its decoder does not
// stop it; real encoders write a few dozen at most.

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
