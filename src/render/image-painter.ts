// Draws images on one canvas from the paint worker: the page keeps the canvas element in
// its layout, the worker draws its pixels. The images stay the caller's: the worker gets
// its own reference to each (a VideoFrame's clone, an ImageBitmap's copy, both sharing
// the decoded pixels), which it closes itself. The worker holds at most two images, the
// one it draws and the next, so that a late reply costs no frame; one more, the newest,
// waits here, so a slow draw never builds a queue.

import type { ImageSize } from "./image-size";
import type { ContainedImage } from "./draw-contained";
import { isVideoFrame, type PaintedImage, type PaintMessage, type PaintReply } from "./paint-messages";

interface Waiting {
  image: PaintedImage;
  settle: (drawn: boolean) => void;
}

/** Images given to the worker and not yet drawn. */
const WorkerImages = 2;

export class ImagePainter {
  private readonly worker: Worker;
  /** Settles the images the worker holds undrawn, oldest first. */
  private readonly drawing: Array<(drawn: boolean) => void> = [];
  private waiting: Waiting | null = null;
  /** Numbers the images shown, so that a reference taken late never overtakes a newer one. */
  private shows = 0;
  private lastOffered = 0;
  private ended = false;

  /** Takes over the canvas, which can never be drawn on by the page again, at the given size. */
  constructor(canvas: HTMLCanvasElement, size: ImageSize) {
    canvas.width = size.width;
    canvas.height = size.height;
    const offscreen = canvas.transferControlToOffscreen();
    this.worker = new Worker(new URL("./paint-worker.ts", import.meta.url), { type: "module", name: "paint" });
    this.worker.onerror = (event) => console.error(`The image paint worker failed: ${event.message}`);
    this.worker.onmessage = ({ data }: MessageEvent<PaintReply>) => {
      if (data.kind === "drawn") this.onDrawn();
    };
    this.post({ kind: "canvas", canvas: offscreen }, [offscreen]);
  }

  /**
   * Draws the image fitted and centred; the caller keeps and releases its own image, at
   * once if it likes. Settles true once the image is drawn, false once a newer one has
   * replaced it undrawn.
   */
  show(image: ContainedImage): Promise<boolean> {
    const turn = ++this.shows;
    const referenced = ownReference(image.source);
    return new Promise((settle) => {
      void referenced.then((source) => {
        const own = { width: image.width, height: image.height, source, opaque: image.opaque === true };
        if (this.ended || turn < this.lastOffered) {
          source?.close();
          settle(false);
          return;
        }
        this.lastOffered = turn;
        if (this.drawing.length >= WorkerImages) {
          this.replaceWaiting({ image: own, settle });
        } else {
          this.send(own, settle);
        }
      });
    });
  }

  /** Gives the canvas a new size in pixels and redraws the image on it. */
  resize(size: ImageSize): void {
    if (!this.ended) this.post({ kind: "resize", width: size.width, height: size.height });
  }

  /** Closes the images not yet drawn, the worker's image and the worker. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.replaceWaiting(null);
    for (const settle of this.drawing.splice(0)) settle(false);
    this.post({ kind: "end" });
  }

  private onDrawn(): void {
    this.drawing.shift()?.(true);
    const next = this.waiting;
    this.waiting = null;
    if (next !== null && !this.ended) this.send(next.image, next.settle);
  }

  private send(image: PaintedImage, settle: (drawn: boolean) => void): void {
    this.drawing.push(settle);
    // The transfer closes this side's reference.
    this.post({ kind: "show", image }, image.source === null ? [] : [image.source]);
  }

  /** Drops the waiting image, never drawn, for the given one. */
  private replaceWaiting(next: Waiting | null): void {
    const dropped = this.waiting;
    this.waiting = next;
    dropped?.image.source?.close();
    dropped?.settle(false);
  }

  private post(message: PaintMessage, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }
}

/** A reference of our own to the pixels, taken at once, as the caller may close theirs next. */
function ownReference(source: CanvasImageSource | null): Promise<VideoFrame | ImageBitmap | null> {
  if (isVideoFrame(source)) {
    try {
      return Promise.resolve(source.clone());
    } catch {
      // Already closed: nothing to draw.
      return Promise.resolve(null);
    }
  }
  // Shares the pixels rather than copying them.
  if (source instanceof ImageBitmap) return createImageBitmap(source).catch(() => null);
  return Promise.resolve(null);
}
