// One source serves every TV: the hub keeps the newest frame, and each TV's pump takes the
// newest it has not sent, so a slower TV skips ahead and no TV waits for another.

import { NewestWins } from "../shared/newest-wins";
import { abortable, sleep } from "./abortable";
import type { FrameSource } from "./frame-source";

export interface NumberedFrame {
  /** From 1, one more for each frame taken from the source. */
  number: number;
  bytes: Uint8Array;
}

export class FrameHub {
  /** The source's failure, once it has failed: it ends the sending to every TV. */
  failure: unknown = null;
  // The newest frame, lent to every pump that sends it (never taken); a displaced one is let go.
  private readonly newest = new NewestWins<NumberedFrame>();
  private taking: Promise<NumberedFrame | null> | null = null;
  private ended = false;
  private lastTakenAt = -Infinity;
  private readonly closing = new AbortController();

  constructor(
    private readonly source: FrameSource,
    private readonly intervalMs: number,
  ) {}

  /**
   * The newest frame numbered above `after`, taken from the source when there is none;
   * null once the source has no more. Rejects with the source's failure, or with the
   * signal's reason when it fires first.
   */
  next(after: number, signal: AbortSignal): Promise<NumberedFrame | null> {
    const newest = this.newest.peek();
    if (newest !== null && newest.number > after && !this.source.ready) return Promise.resolve(newest);
    if (this.failure !== null) return Promise.reject(this.failure);
    if (this.ended) return Promise.resolve(null);
    this.taking ??= this.take();
    return abortable(this.taking, signal);
  }

  /** Whether a frame numbered above `after` can be had at once. */
  hasNewer(after: number): boolean {
    const newest = this.newest.peek();
    return (newest !== null && newest.number > after) || this.source.ready === true;
  }

  /** Takes nothing more from the source; the source itself is its owner's to close. */
  close(): void {
    this.closing.abort(new Error("the sending has ended"));
  }

  private async take(): Promise<NumberedFrame | null> {
    try {
      // A timer may fire a little early: wait again until the interval has really passed.
      for (let wait = this.lastTakenAt + this.intervalMs - performance.now(); wait > 0; wait = this.lastTakenAt + this.intervalMs - performance.now()) {
        await sleep(wait, this.closing.signal);
      }
      const bytes = await this.source.next();
      this.lastTakenAt = performance.now();
      if (bytes === null) {
        this.ended = true;
        return null;
      }
      const frame = { number: (this.newest.peek()?.number ?? 0) + 1, bytes };
      this.newest.replace(frame);
      return frame;
    } catch (error) {
      this.failure ??= error;
      throw error;
    } finally {
      this.taking = null;
    }
  }
}
