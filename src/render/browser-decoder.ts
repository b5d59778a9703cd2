// The page's image decoder: WebCodecs for the formats it takes (off the main thread),
// createImageBitmap for the rest; refused from its header when too large, reduced to the screen.

import type { FaultReport } from "../platform/fault-count";
import { NotAnImage, type ImageDecoder as FrameDecoder, type ImageHandle } from "../platform/image-decoder";
import { describeRefusal, refuseBySize } from "./decode-refusal";
import { readImageType } from "../../shared/image/image-type";
import { readImageSize, type ImageSize } from "./image-size";
import { windowDeviceSize } from "./screen-size";
import { srgbFrame } from "./srgb-frame";
import { isUpright, readWebpTurn, Upright, type Turn } from "./webp-orientation";

/** WebCodecs' answers for bytes it cannot or will not decode, which the bitmap decoder then tries. */
const WebCodecsRefusals = new Set(["EncodingError", "NotSupportedError"]);

/** Faults are not counted anywhere: for benchmarks and test pages. */
const Uncounted: FaultReport = { count: () => {} };

/**
 * A decoder for a screen whose size in device pixels the given function tells at each
 * decode; `faults` hears of WebCodecs failing otherwise than on the bytes (it falls back).
 *
 * The format is recognised by the bytes' own signature, and only the first image of a
 * multi-image file is decoded. WebCodecs decodes the formats it takes, off the main thread,
 * so one frame decodes while the one before it is drawn; createImageBitmap decodes the rest,
 * bytes of no known signature, and whatever WebCodecs refuses (a side of 32,768 pixels or
 * more). A picture larger than the screen is decoded at a reduced size that still covers
 * what the screen shows of it (Chromium scales JPEG decodes by eighths; bitmaps are scaled
 * once decoded). A WebP is turned by its EXIF orientation here, as Chromium turns the other
 * formats itself.
 */
export function createBrowserDecoder(screenSize: () => ImageSize, faults: FaultReport = Uncounted): FrameDecoder {
  return {
    async decode(bytes: Uint8Array, signal?: AbortSignal): Promise<ImageHandle> {
      const type = readImageType(bytes);
      const size = readImageSize(bytes, type);
      const refusal = refuseBySize(size);
      if (refusal !== null) throw new NotAnImage(describeRefusal(refusal));
      const turn = type === "image/webp" ? readWebpTurn(bytes) : Upright;
      // Awaited only the first time: a decode starts at once, so that it runs while the
      // frame before it is drawn.
      let webCodecs = type === null ? false : isDecodedByWebCodecs(type);
      if (typeof webCodecs !== "boolean") webCodecs = await webCodecs;
      if (type !== null && webCodecs) {
        try {
          return await decodeWithWebCodecs(bytes, type, size, screenSize(), turn, signal);
        } catch (error) {
          // A refusal of the bytes, or a decode the caller gave up, is no fault; anything else is.
          // Either way the bitmap decoder has its own go, unless the caller gave up.
          const refused = error instanceof DOMException && WebCodecsRefusals.has(error.name);
          if (!refused && signal?.aborted !== true) faults.count("webcodecs", error);
        }
      }
      signal?.throwIfAborted();
      return decodeWithBitmap(bytes, screenSize(), turn);
    },
  };
}

/** The decoder of the TV page, sized to its window. */
export const browserDecoder = createBrowserDecoder(windowDeviceSize);

const webCodecsTypes = new Map<string, boolean | Promise<boolean>>();

/**
 * Whether WebCodecs takes the type: known at once after the first ask. WebCodecs exists
 * only in secure contexts (the page on loopback is one, a LAN address is not).
 */
function isDecodedByWebCodecs(type: string): boolean | Promise<boolean> {
  if (typeof ImageDecoder === "undefined") return false;
  const known = webCodecsTypes.get(type);
  if (known !== undefined) return known;
  const asked = ImageDecoder.isTypeSupported(type).catch(() => false);
  webCodecsTypes.set(type, asked);
  void asked.then((supported) => webCodecsTypes.set(type, supported));
  return asked;
}

/** The reductions a JPEG decoder makes cheaply, by skipping work in its inverse transform: 1/2, 1/4, 1/8. */
const ReducedDecodeDivisors = [8, 4, 2];

/**
 * The decode size, no smaller than the image is drawn when fitted to the screen, or null
 * for the image's own size. Only a half, a quarter or an eighth of the image: at these a
 * JPEG decode is cheaper than a whole one, while at other eighths (6/8 of a 2560 × 1440
 * frame for a 1080p screen) Chromium decodes to RGB at nearly twice the cost of the whole
 * picture to its planes, which the compositor then scales for nothing. Sides round up, as
 * Chromium rounds the scale down to the next eighth. Either orientation is covered, as
 * the image may turn by its EXIF orientation, unknown until it is decoded.
 */
export function coveringSize(image: ImageSize, screen: ImageSize): ImageSize | null {
  const fit = (width: number, height: number) => Math.min(screen.width / width, screen.height / height);
  const scale = Math.max(fit(image.width, image.height), fit(image.height, image.width));
  const divisor = ReducedDecodeDivisors.find((d) => 1 / d >= scale);
  if (divisor === undefined) return null;
  return { width: Math.ceil(image.width / divisor), height: Math.ceil(image.height / divisor) };
}

async function decodeWithWebCodecs(
  bytes: Uint8Array,
  type: string,
  declared: ImageSize | null,
  screen: ImageSize,
  turn: Turn,
  signal: AbortSignal | undefined,
): Promise<ImageHandle> {
  signal?.throwIfAborted();
  // Only JPEG decodes come reduced; other formats would ignore the size.
  const decodeSize = type === "image/jpeg" && declared !== null ? coveringSize(declared, screen) : null;
  const decoder = new ImageDecoder({
    data: bytes as Uint8Array<ArrayBuffer>,
    type,
    preferAnimation: false,
    ...(decodeSize === null ? {} : { desiredWidth: decodeSize.width, desiredHeight: decodeSize.height }),
  });
  // On an abort the decoder is closed and its decode rejects. Chromium's decoding thread
  // runs on to the end of the frame regardless: the scan bound keeps that short.
  let closed = false;
  const close = () => {
    if (!closed) decoder.close();
    closed = true;
  };
  signal?.addEventListener("abort", close);
  try {
    const image = turnFrame(await srgbFrame((await decoder.decode({ frameIndex: 0 })).image, type === "image/jpeg"), turn);
    if (decodeSize === null || declared === null) return new DecodedImage(image, { width: image.displayWidth, height: image.displayHeight });
    // A reduced frame is drawn as the picture's own size, turned as the frame is.
    const { rotation } = image as VideoFrame & { rotation?: number }; // newer than the DOM types
    const own = rotation === 90 || rotation === 270 ? { width: declared.height, height: declared.width } : declared;
    return new DecodedImage(image, own);
  } finally {
    signal?.removeEventListener("abort", close);
    // The frame lives on without its decoder.
    close();
  }
}

/** The frame turned as asked, as a new frame over the same pixels; the given one is closed. */
function turnFrame(frame: VideoFrame, turn: Turn): VideoFrame {
  if (isUpright(turn)) return frame;
  try {
    return new VideoFrame(frame, turn as VideoFrameInit); // rotation and flip are newer than the DOM types
  } finally {
    frame.close();
  }
}

/**
 * Decoded at full size by createImageBitmap, which turns JPEG and PNG pictures by their
 * EXIF itself, then scaled to the screen when larger, and turned as asked.
 */
async function decodeWithBitmap(bytes: Uint8Array, screen: ImageSize, turn: Turn): Promise<ImageHandle> {
  // Received frames always sit in plain (not shared) buffers.
  let bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>])).catch((error: unknown) => {
    // The browser's answer for bytes it cannot decode; anything else is a fault.
    throw error instanceof DOMException && error.name === "InvalidStateError" ? new NotAnImage(error.message) : error;
  });
  try {
    const quarter = turn.rotation === 90 || turn.rotation === 270;
    const own = quarter ? { width: bitmap.height, height: bitmap.width } : { width: bitmap.width, height: bitmap.height };
    const scale = Math.min(screen.width / own.width, screen.height / own.height);
    if (scale < 1) {
      const options: ImageBitmapOptions = { resizeWidth: Math.ceil(bitmap.width * scale), resizeHeight: Math.ceil(bitmap.height * scale), resizeQuality: "medium" };
      const reduced = await createImageBitmap(bitmap, options);
      bitmap.close();
      bitmap = reduced;
    }
    if (!isUpright(turn)) {
      const turned = turnBitmap(bitmap, turn);
      bitmap.close();
      bitmap = turned;
    }
    return new DecodedImage(bitmap, own);
  } catch (error) {
    bitmap.close();
    throw error;
  }
}

/** The bitmap drawn turned on a canvas of the turned size: rotated about its centre, then mirrored. */
function turnBitmap(bitmap: ImageBitmap, { rotation, flip }: Turn): ImageBitmap {
  const quarter = rotation === 90 || rotation === 270;
  const canvas = new OffscreenCanvas(quarter ? bitmap.height : bitmap.width, quarter ? bitmap.width : bitmap.height);
  const context = canvas.getContext("2d")!;
  // Transforms apply to the picture last to first: rotate, mirror, then move to the centre.
  context.translate(canvas.width / 2, canvas.height / 2);
  if (flip) context.scale(-1, 1);
  context.rotate((rotation * Math.PI) / 180);
  context.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
  return canvas.transferToImageBitmap();
}

class DecodedImage implements ImageHandle {
  readonly width: number;
  readonly height: number;
  // Owned by this handle; closed by release.
  private image: VideoFrame | ImageBitmap | null;

  constructor(image: VideoFrame | ImageBitmap, ownSize: ImageSize) {
    this.image = image;
    this.width = ownSize.width;
    this.height = ownSize.height;
  }

  get source(): CanvasImageSource | null {
    return this.image;
  }

  release(): void {
    this.image?.close();
    this.image = null;
  }
}
