// Processes read from /proc as `ps` would: a started program's whole tree (what a stop
// must leave empty, what the benchmark adds up), and each process's state, group and CPU.

import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import net from "node:net";

/** Linux reports CPU time in /proc in these ticks a second on every architecture. */
const TicksPerSecond = 100;

export interface ProcessStat {
  /** The program's name, as the kernel keeps it (15 characters at most); a thread's own name. */
  command: string;
  state: string;
  parent: number;
  group: number;
  /** User and system CPU time so far: of all its threads for a process, of itself for a thread. */
  cpuSeconds: number;
}

/** Null once it has ended. */
export function readProcessStat(pid: number): ProcessStat | null {
  try {
    return parseProcessStat(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return null;
  }
}

/** The text of /proc/PID/stat or /proc/PID/task/TID/stat: "PID (COMMAND) STATE PPID PGRP ..."; the command may hold spaces and parentheses. */
export function parseProcessStat(stat: string): ProcessStat | null {
  const close = stat.lastIndexOf(")");
  if (close < 0) return null;
  const fields = stat.slice(close + 2).split(" ");
  return {
    command: stat.slice(stat.indexOf("(") + 1, close),
    state: fields[0],
    parent: Number(fields[1]),
    group: Number(fields[2]),
    cpuSeconds: (Number(fields[11]) + Number(fields[12])) / TicksPerSecond,
  };
}

/** User and system CPU seconds of the processes so far; one that has ended counts nothing. */
export function cpuSecondsOf(pids: readonly number[]): number {
  return pids.reduce((seconds, pid) => seconds + (readProcessStat(pid)?.cpuSeconds ?? 0), 0);
}

/** The pids of /proc. */
export function allPids(): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number);
}

/** Every live process below `root`, by walking the parent links in /proc. */
export function descendantsOf(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const pid of allPids()) {
    const parent = readProcessStat(pid)?.parent;
    if (parent !== undefined) children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** Its command line, the arguments joined by spaces; "" once it has ended. */
export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
  } catch {
    return "";
  }
}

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
