// What the screen shows, as its watcher process reads it: each change of the frame number
// in the strip, with its time on the shared monotonic clock.

import { startChild, stopChild, type StartedChild } from "./child-process";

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

  /** The changes from `from` on, in order. */
  changesSince(from: number): ScreenChange[] {
    return this.changes.filter((change) => change.at >= from);
  }

  close(): Promise<void> {
    return stopChild(this.process);
  }
}
