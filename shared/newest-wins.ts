// Newest wins: a consumer slower than its producer takes the latest value, never the oldest
// of a growing queue (latency, memory). One pending slot: `replace` gives back the value it
// displaced, for the caller to release or answer once; `take` hands the pending one over.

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
