// The page's image decoder: the browser recognises the format by the bytes themselves
// and decodes only the first image of a multi-image file.

import type { ImageDecoder, ImageHandle } from "./image-decoder";

export const browserDecoder: ImageDecoder = {
  async decode(bytes: Uint8Array): Promise<ImageHandle> {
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
