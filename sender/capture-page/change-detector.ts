// Whether a captured frame shows anything new: a still screen costs the network nothing,
// while a 2 × 2 cursor blink goes out at once, so every pixel is compared, none sampled.

export type Look =
  /** Something changed: encode and send it. */
  | "changed"
  /** The pixels of the frame last taken: nothing to send. */
  | "same"
  /** Still for a while: send this frame once more, sharper. */
  | "refresh";

/** How long the screen stays unchanged before its sharper refresh goes out. */
export const StillBeforeRefreshMs = 700;

/** Whether the two buffers hold the same words. */
export function samePixels(a: Uint32Array, b: Uint32Array): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) if (a[index] !== b[index]) return false;
  return true;
}

export class ChangeDetector {
  // Two buffers, reused: the frame last taken, and the one being looked at.
  private taken: Uint32Array<ArrayBuffer> | null = null;
  private looking: Uint32Array<ArrayBuffer> = new Uint32Array(0);
  private takenBytes = 0;
  private lookingBytes = 0;
  private changedAt = -Infinity;
  private refreshed = false;

  constructor(private readonly stillMs = StillBeforeRefreshMs) {}

  /**
   * Where to copy the next frame's `byteLength` bytes of pixels. Sized up to whole words,
   * the tail left zero, so that frames of any layout compare word by word.
   */
  buffer(byteLength: number): Uint8Array {
    if (this.lookingBytes !== byteLength) this.looking = new Uint32Array(Math.ceil(byteLength / 4));
    this.lookingBytes = byteLength;
    return new Uint8Array(this.looking.buffer, 0, byteLength);
  }

  /** Compares the pixels just copied into `buffer` with the frame last taken. */
  look(atMs: number): Look {
    if (this.taken !== null && this.takenBytes === this.lookingBytes && samePixels(this.looking, this.taken)) {
      return this.takeRefresh(atMs) ? "refresh" : "same";
    }
    // Taken: the buffer looked at becomes the one to compare with, and the old one is reused.
    const [old, oldBytes] = [this.taken, this.takenBytes];
    [this.taken, this.takenBytes] = [this.looking, this.lookingBytes];
    if (old !== null && oldBytes === this.lookingBytes) this.looking = old;
    else this.looking = new Uint32Array(this.taken.length);
    this.changedAt = atMs;
    this.refreshed = false;
    return "changed";
  }

  /**
   * Whether the still screen's refresh is due now: true once per stillness. For a capture
   * that delivers no frames while nothing changes, asked on a clock of its own.
   */
  takeRefresh(atMs: number): boolean {
    if (this.taken === null || this.refreshed || atMs - this.changedAt < this.stillMs) return false;
    this.refreshed = true;
    return true;
  }

  /** The pixels of the frame last taken, as they were copied in; null before one. */
  takenPixels(): Uint8Array | null {
    return this.taken === null ? null : new Uint8Array(this.taken.buffer, 0, this.takenBytes);
  }

  /** Whether the screen has stayed unchanged long enough for its refresh. */
  isStill(atMs: number): boolean {
    return this.taken !== null && atMs - this.changedAt >= this.stillMs;
  }
}
