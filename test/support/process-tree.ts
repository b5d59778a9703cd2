// A started program's whole process tree, read from /proc: what a stop must leave empty.

import type { ChildProcess } from "node:child_process";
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

export function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
    server.once("error", () => resolve(false));
  });
}

/** Ends the children still running, the last started first, each with SIGTERM, and waits for them. */
export async function stopAll(children: readonly ChildProcess[]): Promise<void> {
  for (const child of [...children].reverse()) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
  }
}
