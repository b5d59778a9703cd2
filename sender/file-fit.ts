// Files sized to the link: a photo larger than --size is re-encoded when sending it whole
// would keep the TV waiting; everything else goes byte for byte.

import type { Size } from "./capture-page/fitted-size";
import { FileFrames } from "./file-frames";
import type { FrameSource } from "./frame-source";
import { readJpegHeader, shownSize } from "./jpeg-header";
import { MaxRefitPixels } from "./jpeg-refit";
import { JpegRefitter } from "./refitter";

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

/** The bytes to send for a file, asked for when its turn comes. */
export type FittedFile = () => Promise<Uint8Array>;

/**
 * Plans the file at `path` ahead of its turn: its own bytes, or a smaller JPEG that shows
 * the same on the TV. A re-encode that may be needed is started at once, and the link is
 * judged again at the file's turn, since the file before may have measured it meanwhile:
 * a link found fast by then gets the file's own bytes.
 *
 * A photo larger than --size is re-encoded when sending it whole would take longer than
 * SlowSendMs at the link's measured rate; until it is measured, the link is taken to be slow
 * (AssumedBytesPerSecond). A file that fits, any other format, one that cannot be decoded
 * here or comes out no smaller, and every file with --original, goes byte for byte.
 */
export function fitFile(path: string, bytes: Uint8Array, options: FileFitOptions): FittedFile {
  const asItIs = async () => bytes;
  if (options.original) return asItIs;
  const header = readJpegHeader(bytes);
  if (header === null) return asItIs;
  const shown = shownSize(header);
  if (shown.width <= options.box.width && shown.height <= options.box.height) return asItIs;
  if (header.width * header.height > MaxRefitPixels) {
    return async () => {
      if (!isSlow(bytes, options)) return bytes;
      options.warn(`${path} is ${header.width} × ${header.height} pixels, too many to make smaller here; sending it as it is, the TV may not show it`);
      return bytes;
    };
  }
  let refitted: Promise<Uint8Array | Error> | null = null;
  const refit = () =>
    (refitted ??= options.refit(bytes, options.box, RefitQuality).then(
      (smaller) => (smaller.length < bytes.length ? smaller : bytes),
      (error: Error) => error,
    ));
  // Measured fast now: no re-encode unless the link is slow by the file's turn.
  if (isSlow(bytes, options)) void refit();
  return async () => {
    if (!isSlow(bytes, options)) return bytes;
    const result = await refit();
    if (!(result instanceof Error)) return result;
    options.warn(`cannot make ${path} smaller (${result.message}); sending it as it is`);
    return bytes;
  };
}

/** Whether sending the bytes whole would take longer than SlowSendMs, on the link as measured or as assumed before. */
function isSlow(bytes: Uint8Array, options: FileFitOptions): boolean {
  const sendMs = options.estimateSendMs(bytes.length) ?? (bytes.length / AssumedBytesPerSecond) * 1000;
  return sendMs > SlowSendMs;
}

/** The files as frames, each fitted to the link, re-encoded by a worker that the source's close ends. */
export function openFittedFiles(files: readonly string[], loop: boolean, options: Omit<FileFitOptions, "refit">): FrameSource {
  // Started on the first file it re-encodes.
  const refitter = new JpegRefitter();
  // Once closed, a file read ahead and cut short on the way is of no more interest.
  let closed = false;
  const frames = new FileFrames(files, loop, (path, bytes) =>
    fitFile(path, bytes, {
      ...options,
      refit: (jpeg, box, quality) => refitter.refit(jpeg, box, quality),
      warn: (line) => closed || options.warn(line),
    }),
  );
  return {
    next: () => frames.next(),
    dropped: 0,
    total: loop ? undefined : files.length,
    close: () => {
      closed = true;
      refitter.close();
    },
  };
}
