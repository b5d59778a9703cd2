// The page's image decoder: the format is recognised by the bytes' own signature and only
// the first image of a multi-image file is decoded. WebCodecs decodes the formats it takes,
// off the main thread and faster than createImageBitmap, so that one frame decodes while
// the one before it is drawn; the rest, and bytes of no known signature, go to
// createImageBitmap, which recognises formats itself. A picture
// declared larger than the TV decodes is refused from its header, before any decode. A
// picture larger than the screen is decoded at a reduced size that still covers what the
// screen shows of it (Chromium scales JPEG decodes by eighths; other formats come at full
// size and the draw scales them).

import type { ImageDecoder as FrameDecoder, ImageHandle } from "../platform/image-decoder";
import { isTooLarge, MaxImagePixels, readImageSize, readImageType, type ImageSize } from "./image-size";
import { windowDeviceSize } from "./screen-size";

/** A decoder for a screen whose size in device pixels the given function tells at each decode. */
export function createBrowserDecoder(screenSize: () => ImageSize): FrameDecoder {
  return {
    async decode(bytes: Uint8Array): Promise<ImageHandle> {
      const type = readImageType(bytes);
      const size = readImageSize(bytes, type);
      if (size !== null && isTooLarge(size)) {
        throw new Error(`A ${size.width} × ${size.height} image is more than ${MaxImagePixels} pixels`);
      }
      // Awaited only the first time: a decode starts at once, so that it runs while the
      // frame before it is drawn.
      let webCodecs = type === null ? false : isDecodedByWebCodecs(type);
      if (typeof webCodecs !== "boolean") webCodecs = await webCodecs;
      if (type !== null && webCodecs) {
        return decodeWithWebCodecs(bytes, type, size, size === null ? null : coveringSize(size, screenSize()));
      }
      return decodeWithBitmap(bytes);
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

/**
 * The decode size, no smaller than the image is drawn when fitted to the screen, or null
 * for the image's own size. It is a multiple of an eighth of the image, because Chromium
 * scales JPEG decodes by whole eighths, rounding down to the next one: asked for anything
 * else, it would decode smaller than the screen shows. Either orientation is covered, as
 * the image may turn by its EXIF orientation, unknown until it is decoded.
 */
export function coveringSize(image: ImageSize, screen: ImageSize): ImageSize | null {
  const fit = (width: number, height: number) => Math.min(screen.width / width, screen.height / height);
  const scale = Math.max(fit(image.width, image.height), fit(image.height, image.width));
  const eighths = Math.ceil(scale * 8);
  if (!(eighths >= 1 && eighths < 8)) return null;
  return { width: Math.ceil((image.width * eighths) / 8), height: Math.ceil((image.height * eighths) / 8) };
}

async function decodeWithWebCodecs(
  bytes: Uint8Array,
  type: string,
  declared: ImageSize | null,
  decodeSize: ImageSize | null,
): Promise<ImageHandle> {
  const decoder = new ImageDecoder({
    data: bytes as Uint8Array<ArrayBuffer>,
    type,
    preferAnimation: false,
    ...(decodeSize === null ? {} : { desiredWidth: decodeSize.width, desiredHeight: decodeSize.height }),
  });
  try {
    const { image } = await decoder.decode({ frameIndex: 0 });
    // The frame's own display size may be reduced; the screen fits the picture's own size.
    const { rotation } = image as VideoFrame & { rotation?: number }; // newer than the DOM types
    const turned = rotation === 90 || rotation === 270;
    const own =
      declared === null
        ? { width: image.displayWidth, height: image.displayHeight }
        : turned
          ? { width: declared.height, height: declared.width }
          : declared;
    return new DecodedImage(image, own, type === "image/jpeg");
  } finally {
    // The frame lives on without its decoder.
    decoder.close();
  }
}

async function decodeWithBitmap(bytes: Uint8Array): Promise<ImageHandle> {
  // Received frames always sit in plain (not shared) buffers.
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return new DecodedImage(bitmap, bitmap, false);
}

class DecodedImage implements ImageHandle {
  readonly width: number;
  readonly height: number;
  readonly opaque: boolean;
  // Owned by this handle; closed by release.
  private image: VideoFrame | ImageBitmap | null;

  constructor(image: VideoFrame | ImageBitmap, ownSize: ImageSize, opaque: boolean) {
    this.image = image;
    this.width = ownSize.width;
    this.height = ownSize.height;
    this.opaque = opaque;
  }

  get source(): CanvasImageSource | null {
    return this.image;
  }

  release(): void {
    this.image?.close();
    this.image = null;
  }
}
