// Senders whose frames keep running past the decode deadline. The browser's decode goes on
// for a while after it is given up, so such a sender, sending back to back, would hold the
// TV's cores for as long as it likes. After LateFramesToBench late frames in a row, its
// frames are answered without a decode for BenchMs: nothing of it is shown meanwhile, and
// another sender is not held up. Kept by address, so a reconnect does not start afresh;
// only the few latest such addresses are remembered.

/** Late frames in a row after which a sender's frames go undecoded. */
export const LateFramesToBench = 2;
/** How long a sender's frames go undecoded once it has been benched. */
export const BenchMs = 30_000;
/** Addresses remembered at once; the oldest is forgotten past it. */
const RememberedSenders = 32;

interface LateRecord {
  lateInARow: number;
  benchedUntil: number;
}

export class LateSenders {
  // In the order last noted, so the first is the one to forget.
  private readonly records = new Map<string, LateRecord>();

  /** Whether frames from this address are answered without a decode now. */
  isBenched(address: string): boolean {
    const record = this.records.get(address);
    return record !== undefined && performance.now() < record.benchedUntil;
  }

  /** A frame of this address was given up at the decode deadline. */
  noteLate(address: string): void {
    const record = this.records.get(address) ?? { lateInARow: 0, benchedUntil: -Infinity };
    this.records.delete(address);
    this.records.set(address, record);
    if (++record.lateInARow >= LateFramesToBench) {
      record.lateInARow = 0;
      record.benchedUntil = performance.now() + BenchMs;
    }
    if (this.records.size > RememberedSenders) this.records.delete(this.records.keys().next().value!);
  }

  /** A frame of this address decoded, or failed, within the deadline. */
  noteInTime(address: string): void {
    const record = this.records.get(address);
    if (record !== undefined) record.lateInARow = 0;
  }
}
