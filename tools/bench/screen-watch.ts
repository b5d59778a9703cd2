// What the screen shows, as its watcher process reads it: each change of the frame number
// in the strip, with its time on the shared monotonic clock.

import { startChild, stopChild, type StartedChild } from "./child-process";
import { monotonicMs } from "./monotonic-clock";

export interface ScreenChange {
  /** The number now shown, or null where the strip shows none. */
  number: number | null;
  at: number;
}

export class ScreenWatch {
  private readonly changes: ScreenChange[] = [];

  private constructor(private readonly process: StartedChild) {
    process.lines.on("line", (line) => {
      const [number, at] = line.split(" ");
      this.changes.push({ number: number === "-" ? null : Number(number), at: Number(at) });
    });
  }

  static async start(display: string): Promise<ScreenWatch> {
    return new ScreenWatch(await startChild("./screen-watch-process.ts", [display]));
  }

  get pid(): number {
    return this.process.child.pid!;
  }

  /** Waits until the screen has not changed for `stillMs`, or `withinMs` have passed. */
  async untilStill(stillMs: number, withinMs: number): Promise<void> {
    const deadline = monotonicMs() + withinMs;
    for (;;) {
      const now = monotonicMs();
      const last = this.changes.at(-1)?.at ?? -Infinity;
      if (now - last >= stillMs || now >= deadline) return;
      await new Promise((resolve) => setTimeout(resolve, Math.min(stillMs - (now - last), deadline - now)));
    }
  }

  /** The changes from `from` on, in order. */
  changesSince(from: number): ScreenChange[] {
    return this.changes.filter((change) => change.at >= from);
  }

  close(): Promise<void> {
    return stopChild(this.process);
  }
}
