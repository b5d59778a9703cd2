// Newest wins: where a consumer is slower than its producer, what it takes next should be
// the latest value, not the oldest of a growing queue (latency, and memory). So there is
// one pending slot: `replace` puts the newest value in and gives back the one it
// displaced, which the caller then releases or answers once; `take` hands the pending
// value over to the consumer, and the slot no longer owns it.

export class NewestWins<T extends object> {
  /** Values displaced by newer ones before they were taken. */
  displaced = 0;
  // Owned here until taken or displaced.
  private pending: T | null = null;

  /** Whether a value waits to be taken. */
  get holding(): boolean {
    return this.pending !== null;
  }

  /** The value waiting, lent: it stays in the slot. */
  peek(): T | null {
    return this.pending;
  }

  /** Puts the value in the slot; returns the one it displaced, now the caller's, or null. */
  replace(value: T): T | null {
    const displaced = this.pending;
    this.pending = value;
    if (displaced !== null) this.displaced++;
    return displaced;
  }

  /** Hands over the waiting value, or null; the slot is empty after. */
  take(): T | null {
    const value = this.pending;
    this.pending = null;
    return value;
  }
}
