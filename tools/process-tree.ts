// Processes read from /proc as `ps` would: a started program's whole tree (what a stop
// must leave empty, what the benchmark adds up), and each process's state, group and CPU.

import { readdirSync, readFileSync } from "node:fs";

/** Linux reports CPU time in /proc in these ticks a second on every architecture. */
const TicksPerSecond = 100;

export interface ProcessStat {
  state: string;
  parent: number;
  group: number;
  /** User and system CPU time of all its threads so far. */
  cpuSeconds: number;
}

/** From /proc/PID/stat: "PID (COMMAND) STATE PPID PGRP ..."; the command may hold spaces. Null once it has ended. */
export function readProcessStat(pid: number): ProcessStat | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return { state: fields[0], parent: Number(fields[1]), group: Number(fields[2]), cpuSeconds: (Number(fields[11]) + Number(fields[12])) / TicksPerSecond };
  } catch {
    return null;
  }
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
