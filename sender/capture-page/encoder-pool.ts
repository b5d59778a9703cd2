// A few JPEG encoders, so the next frame encodes while the last is on its way; frames leave
// in capture order, and one so slow that the others lap it is given up.

import { NewestWins } from "../../shared/newest-wins";

export interface Closable {
  close(): void;
}

export class EncoderPool<Frame extends Closable, Encoded> {
  private readonly idle: number[];
  private readonly workers: number;
  // Owned here until a worker takes it; closed when displaced, or on close.
  private readonly waiting = new NewestWins<Frame>();
  private nextNumber = 0;
  private nextOut = 0;
  /** Done, by capture number, until the ones before them are done too; null: nothing to send. */
  private readonly done = new Map<number, Encoded | null>();
  private closed = false;

  constructor(
    workers: number,
    /** Encodes on the given worker, which is given the frame. Null or a failure: nothing to send. */
    private readonly encode: (worker: number, frame: Frame) => Promise<Encoded | null>,
    private readonly emit: (encoded: Encoded) => void,
  ) {
    this.workers = workers;
    this.idle = Array.from({ length: workers }, (_, worker) => worker);
  }

  /** Frames displaced from the waiting place before a worker was free. */
  get replaced(): number {
    return this.waiting.displaced;
  }

  /** Gives the frame to the pool: a free worker encodes it, or it waits for one. */
  offer(frame: Frame): void {
    if (this.closed) return frame.close();
    const worker = this.idle.shift();
    if (worker !== undefined) return void this.run(worker, frame);
    this.waiting.replace(frame)?.close();
  }

  /** Closes the waiting frame; encodings under way finish, but nothing more is emitted. */
  close(): void {
    this.closed = true;
    this.waiting.take()?.close();
    this.done.clear();
  }

  private async run(worker: number, frame: Frame): Promise<void> {
    const number = this.nextNumber++;
    let encoded: Encoded | null = null;
    try {
      encoded = await this.encode(worker, frame);
    } catch {
      // Expected: a frame closed meanwhile cannot be sent to its worker; it is passed over, and the next one may do.
    }
    if (this.closed) return;
    // Given up on already: newer ones have left.
    if (number >= this.nextOut) this.done.set(number, encoded);
    // As many done and waiting as there are workers: the one they wait for has been lapped.
    if (this.done.size >= this.workers) this.nextOut = Math.min(...this.done.keys());
    for (; this.done.has(this.nextOut); this.nextOut++) {
      const ready = this.done.get(this.nextOut)!;
      this.done.delete(this.nextOut);
      if (ready !== null) this.emit(ready);
    }
    const waiting = this.waiting.take();
    if (waiting === null) this.idle.push(worker);
    else void this.run(worker, waiting);
  }
}
