// The page's image decoder: the browser recognises the format by the bytes themselves
// and decodes only the first image of a multi-image file. A picture declared larger than
// the TV decodes is refused from its header, like bytes that are no image.

import type { ImageDecoder, ImageHandle } from "./image-decoder";
import { isTooLarge, MaxImagePixels, readImageSize } from "./image-size";

export const browserDecoder: ImageDecoder = {
  async decode(bytes: Uint8Array): Promise<ImageHandle> {
    const size = readImageSize(bytes);
    if (size !== null && isTooLarge(size)) {
      throw new Error(`A ${size.width} × ${size.height} image is more than ${MaxImagePixels} pixels`);
    }
    // Received frames always sit in plain (not shared) buffers.
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    return new BitmapHandle(bitmap);
  },
};

class BitmapHandle implements ImageHandle {
  readonly width: number;
  readonly height: number;
  // Owned by this handle; closed by release.
  private bitmap: ImageBitmap | null;

  constructor(bitmap: ImageBitmap) {
    this.bitmap = bitmap;
    this.width = bitmap.width;
    this.height = bitmap.height;
  }

  get source(): CanvasImageSource | null {
    return this.bitmap;
  }

  release(): void {
    this.bitmap?.close();
    this.bitmap = null;
  }
}
