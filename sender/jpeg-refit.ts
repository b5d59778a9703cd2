// A JPEG made to fit a size: decoded by eighths, averaged down, turned by its EXIF and
// encoded again, so it shows the same on any TV; its colour profile kept.

import { fittedSize, type Size } from "./capture-page/fitted-size";
import type { JpegCodec } from "./jpeg-codec";
import { jpegSegments } from "../shared/image/jpeg-markers";
import { readColourProfile, readJpegHeader } from "./jpeg-header";
import { applyOrientation, scaleDown } from "./rgba-image";

/** 8192 × 8192, the largest picture the TV decodes; a JPEG that claims more is not decoded here either. */
export const MaxRefitPixels = 67_108_864;

/** The JPEG declares more pixels than MaxRefitPixels. */
export class TooManyPixels extends Error {
  constructor(readonly size: Size) {
    super(`it is ${size.width} × ${size.height} pixels, more than a TV shows`);
  }
}

export async function refitJpeg(codec: JpegCodec, bytes: Uint8Array, box: Size, quality: number): Promise<Uint8Array> {
  const header = readJpegHeader(bytes);
  const orientation = header?.orientation ?? 1;
  // Checked on what the file claims before the decoder sees it, and on what the decoder reads.
  if (header !== null && header.width * header.height > MaxRefitPixels) throw new TooManyPixels(header);
  const stored = codec.readSize(bytes);
  if (stored.width * stored.height > MaxRefitPixels) throw new TooManyPixels(stored);
  const turned = orientation >= 5;
  const shown = fittedSize(turned ? { width: stored.height, height: stored.width } : stored, box);
  const target = turned ? { width: shown.height, height: shown.width } : shown;
  const decoded = codec.decode(bytes, stored, decodeEighths(stored, target));
  const encoded = await codec.encode(applyOrientation(scaleDown(decoded, target.width, target.height), orientation), quality);
  return withSegmentsAfterHeader(encoded, readColourProfile(bytes));
}

/** The segments put in after the start-of-image and the JFIF header that follows it, if any. */
function withSegmentsAfterHeader(jpeg: Uint8Array, segments: Uint8Array[]): Uint8Array {
  if (segments.length === 0) return jpeg;
  const first = jpegSegments(jpeg).next();
  const at = !first.done && first.value.marker === 0xe0 ? first.value.body + first.value.length : 2;
  const out = new Uint8Array(jpeg.length + segments.reduce((sum, segment) => sum + segment.length, 0));
  out.set(jpeg.subarray(0, at));
  let offset = at;
  for (const segment of segments) {
    out.set(segment, offset);
    offset += segment.length;
  }
  out.set(jpeg.subarray(at), offset);
  return out;
}

/** The fewest eighths of the stored size whose decode is still at least the target in both sides. */
export function decodeEighths(stored: Size, target: Size): number {
  for (let eighths = 1; eighths < 8; eighths++) {
    if (Math.ceil((stored.width * eighths) / 8) >= target.width && Math.ceil((stored.height * eighths) / 8) >= target.height) return eighths;
  }
  return 8;
}
