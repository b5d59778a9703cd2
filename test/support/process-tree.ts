// A started program's whole process tree, read from /proc: what a stop must leave empty.

import net from "node:net";
import { commandOf, descendantsOf, readProcessStat } from "../../tools/process-tree";

export { commandOf, descendantsOf };

/** A zombie has ended; it only waits for its parent to collect it. */
export function isRunning(pid: number): boolean {
  const stat = readProcessStat(pid);
  return stat !== null && stat.state !== "Z";
}

/** "PID command" of each process of `pids` still running: a list that must end up empty. */
export function stillRunning(pids: readonly number[]): string[] {
  return pids.filter(isRunning).map((pid) => `${pid} ${commandOf(pid)}`);
}

/** Polls `probe` until it gives a value; `what` names the awaited thing in the timeout's error. */
export async function waitFor<T>(probe: () => T | null, timeoutMs = 15_000, what = "the awaited value"): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what} not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
    server.once("error", () => resolve(false));
  });
}
