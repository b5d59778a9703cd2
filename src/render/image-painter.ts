// Draws images on the paint worker's canvas: the worker takes its own reference to each
// image and lets the one before go, so no decoded image is kept beside the one on screen.

import type { ImageSize } from "./image-size";
import type { ContainedImage } from "./draw-contained";
import { isVideoFrame, type PaintMessage, type PaintReply } from "./paint-messages";
import type { PainterEvents } from "./painter";

/**
 * The page keeps the canvas element in its layout; the worker draws its pixels. The images
 * stay the caller's: the worker gets its own reference to each (a VideoFrame's clone, an
 * ImageBitmap's copy, both sharing the decoded pixels), which it closes itself. The caller
 * gives the next image only once the last was taken; a painter that falls behind anyway
 * keeps only the newest untaken one.
 */
export class ImagePainter {
  private readonly worker: Worker;
  /** Settles each image given to the worker and not yet taken or let go, by its number. */
  private readonly given = new Map<number, (taken: boolean) => void>();
  private shows = 0;
  /** Keeps the images in order while their references are taken. */
  private sending = Promise.resolve();
  private ended = false;

  /**
   * Takes over the canvas, which can never be drawn on by the page again, at the given
   * size; `events` hears of each image drawn and each fault.
   */
  constructor(canvas: HTMLCanvasElement, size: ImageSize, { onDrawn, onFault }: PainterEvents) {
    canvas.width = size.width;
    canvas.height = size.height;
    const offscreen = canvas.transferControlToOffscreen();
    this.worker = new Worker(new URL("./paint-worker.ts", import.meta.url), { type: "module", name: "paint" });
    this.worker.onerror = (event) => onFault(new Error(`the paint worker failed: ${event.message}`));
    this.worker.onmessage = ({ data }: MessageEvent<PaintReply>) => {
      if (data.kind === "drawn") onDrawn();
      else if (data.kind === "fault") onFault(new Error(data.message));
      else this.settle(data.id, data.kind === "taken");
    };
    this.post({ kind: "canvas", canvas: offscreen }, [offscreen]);
  }

  /**
   * Gives the image to the worker to draw fitted and centred; the caller keeps and
   * releases its own image, at once if it likes. Settles true once the worker has taken it
   * to draw, false once it was let go undrawn.
   */
  show(image: ContainedImage): Promise<boolean> {
    const id = ++this.shows;
    const referenced = ownReference(image.source);
    return new Promise((settle) => {
      this.sending = this.sending.then(async () => {
        const source = await referenced;
        if (this.ended) {
          source?.close();
          settle(false);
          return;
        }
        this.given.set(id, settle);
        // The transfer closes this side's reference.
        this.post({ kind: "show", id, image: { width: image.width, height: image.height, source } }, source === null ? [] : [source]);
      });
    });
  }

  /** Gives the canvas a new size in pixels and redraws the image on it. */
  resize(size: ImageSize): void {
    if (!this.ended) this.post({ kind: "resize", width: size.width, height: size.height });
  }

  /** Lets go of the images not yet taken, and closes the worker's image and the worker. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const settle of this.given.values()) settle(false);
    this.given.clear();
    this.post({ kind: "end" });
  }

  private settle(id: number, taken: boolean): void {
    this.given.get(id)?.(taken);
    this.given.delete(id);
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
      // Expected: already closed, so there is nothing to draw.
      return Promise.resolve(null);
    }
  }
  // Shares the pixels rather than copying them.
  if (source instanceof ImageBitmap) return createImageBitmap(source).catch(() => null);
  return Promise.resolve(null);
}
