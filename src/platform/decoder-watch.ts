// Watches the page's decoder for the host, whose keeper reloads a page whose frame
// pipeline has stopped: how many frames have entered the decoder, and how long the one
// in it now has been there. It only counts; every call goes on to the decoder as it came.

import type { FrameProgress } from "../../shared/protocol/bridge-protocol";
import type { ImageDecoder, ImageHandle } from "./image-decoder";

export class DecoderWatch implements ImageDecoder {
  private framesTaken = 0;
  // When the latest decode began, while it runs; null once it has settled.
  private latestSince: number | null = null;

  constructor(
    private readonly decoder: ImageDecoder,
    private readonly now: () => number = () => performance.now(),
  ) {}

  decode(...args: Parameters<ImageDecoder["decode"]>): Promise<ImageHandle> {
    const frame = ++this.framesTaken;
    this.latestSince = this.now();
    const settled = () => {
      if (frame === this.framesTaken) this.latestSince = null;
    };
    const decoding = this.decoder.decode(...args);
    decoding.then(settled, settled);
    return decoding;
  }

  progress(): FrameProgress {
    const since = this.latestSince;
    return { framesTaken: this.framesTaken, frameInDecoderMs: since === null ? null : Math.round(this.now() - since) };
  }
}
