// Newest image wins: a live source runs at its own pace, and a slower TV should show the
// latest picture, not the oldest of a queue. One pending slot; a push replaces what waits.

export class LatestWins<T> {
  /** Items replaced before they were taken. */
  dropped = 0;
  // Held here until `next` hands it over; the replaced one is simply let go.
  private pending: { item: T } | null = null;
  private ended = false;
  private failure: Error | null = null;
  private waiter: { resolve(item: T | null): void; reject(error: Error): void } | null = null;

  /** Whether an item waits to be taken: `next` hands it over at once. */
  get holding(): boolean {
    return this.pending !== null;
  }

  /** Offers the newest item; true when it replaced an unsent one. Ignored after `end`. */
  push(item: T): boolean {
    if (this.ended) return false;
    if (this.waiter !== null) {
      const waiter = this.waiter;
      this.waiter = null;
      waiter.resolve(item);
      return false;
    }
    const skipped = this.pending !== null;
    if (skipped) this.dropped++;
    this.pending = { item };
    return skipped;
  }

  /** No more items will come; a failure is reported after the last pending item. */
  end(failure: Error | null = null): void {
    if (this.ended) return;
    this.ended = true;
    this.failure = failure;
    if (this.waiter !== null && this.pending === null) {
      const waiter = this.waiter;
      this.waiter = null;
      if (failure === null) waiter.resolve(null);
      else waiter.reject(failure);
    }
  }

  /** Hands over the newest item, waiting for one if need be; null once ended and empty. */
  next(): Promise<T | null> {
    if (this.waiter !== null) throw new Error("LatestWins has one consumer");
    if (this.pending !== null) {
      const { item } = this.pending;
      this.pending = null;
      return Promise.resolve(item);
    }
    if (this.ended) return this.failure === null ? Promise.resolve(null) : Promise.reject(this.failure);
    return new Promise((resolve, reject) => (this.waiter = { resolve, reject }));
  }
}
