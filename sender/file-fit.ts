// Files sized to the link. The TV draws every image fitted to its screen, so a photo
// larger than --size is worth re-encoding when sending it whole would keep the TV waiting:
// longer than SlowSendMs at the rate the link is measured at. Until it has been measured,
// the link is taken to be a slow one (AssumedBytesPerSecond), so that the first large
// photo on a slow link is quick too, while a file that is quick even on a slow link goes
// as it is. A file that fits, any other format, one that cannot be decoded here or comes
// out no smaller, and every file with --original, goes byte for byte.

import type { Size } from "./capture-page/fitted-size";
import { readJpegHeader, shownSize } from "./jpeg-header";
import { MaxRefitPixels } from "./jpeg-refit";

/** How long sending `bytes` is expected to take, in milliseconds; null before anything has been measured. */
export type SendTimeEstimate = (bytes: number) => number | null;

/** Re-encodes a JPEG to fit `box` at `quality` (0 to 1); rejects when it cannot. */
export type JpegRefit = (bytes: Uint8Array, box: Size, quality: number) => Promise<Uint8Array>;

/** Longer than this to send whole, and a file larger than --size is re-encoded. */
export const SlowSendMs = 500;
/** 15 Mbit/s, a busy Wi-Fi link: what the link is taken to carry before it has been measured. */
export const AssumedBytesPerSecond = 1_875_000;
/** High enough that a photo re-encoded at the TV's size looks as the original does there. */
export const RefitQuality = 0.9;

export interface FileFitOptions {
  /** The largest picture the TVs need (--size). */
  box: Size;
  /** --original: always the file's own bytes. */
  original: boolean;
  estimateSendMs: SendTimeEstimate;
  refit: JpegRefit;
  warn(line: string): void;
}

/** The bytes to send for the file at `path`: its own, or a smaller JPEG that shows the same on the TV. */
export async function fitFile(path: string, bytes: Uint8Array, options: FileFitOptions): Promise<Uint8Array> {
  if (options.original) return bytes;
  const header = readJpegHeader(bytes);
  if (header === null) return bytes;
  const shown = shownSize(header);
  if (shown.width <= options.box.width && shown.height <= options.box.height) return bytes;
  const sendMs = options.estimateSendMs(bytes.length) ?? (bytes.length / AssumedBytesPerSecond) * 1000;
  if (sendMs <= SlowSendMs) return bytes;
  if (header.width * header.height > MaxRefitPixels) {
    options.warn(`${path} is ${header.width} × ${header.height} pixels, too many to make smaller here; sending it as it is, the TV may not show it`);
    return bytes;
  }
  try {
    const refitted = await options.refit(bytes, options.box, RefitQuality);
    return refitted.length < bytes.length ? refitted : bytes;
  } catch (error) {
    options.warn(`cannot make ${path} smaller (${(error as Error).message}); sending it as it is`);
    return bytes;
  }
}
