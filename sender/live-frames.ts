// Frames of a live input (a screen, a camera pipe), which runs at its own pace: pushed as
// they come, taken by the one consumer when it is ready for more. When the TV is slower,
// the frame it gets is the newest (the newest-wins slot), never the oldest of a queue.

import { NewestWins } from "../shared/newest-wins";

export class LiveFrames<T extends object> {
  // The frame not taken yet; a displaced one is simply let go.
  private readonly newest = new NewestWins<T>();
  private ended = false;
  private failure: Error | null = null;
  private waiter: { resolve(item: T | null): void; reject(error: Error): void } | null = null;

  /** Frames displaced by newer ones before they were taken. */
  get dropped(): number {
    return this.newest.displaced;
  }

  /** Whether a frame waits to be taken: `next` hands it over at once. */
  get holding(): boolean {
    return this.newest.holding;
  }

  /** Offers the newest frame; true when it displaced one not taken. Ignored after `end`. */
  push(item: T): boolean {
    if (this.ended) return false;
    if (this.waiter !== null) {
      const waiter = this.waiter;
      this.waiter = null;
      waiter.resolve(item);
      return false;
    }
    return this.newest.replace(item) !== null;
  }

  /** No more frames will come; a failure is reported after the last one waiting. */
  end(failure: Error | null = null): void {
    if (this.ended) return;
    this.ended = true;
    this.failure = failure;
    if (this.waiter !== null && !this.newest.holding) {
      const waiter = this.waiter;
      this.waiter = null;
      if (failure === null) waiter.resolve(null);
      else waiter.reject(failure);
    }
  }

  /** Hands over the newest frame, waiting for one if need be; null once ended and empty. */
  next(): Promise<T | null> {
    if (this.waiter !== null) throw new Error("LiveFrames has one consumer");
    const waiting = this.newest.take();
    if (waiting !== null) return Promise.resolve(waiting);
    if (this.ended) return this.failure === null ? Promise.resolve(null) : Promise.reject(this.failure);
    return new Promise((resolve, reject) => (this.waiter = { resolve, reject }));
  }
}
