// CPU time and memory of a browser's processes (its process group) and of the X server,
// read from /proc, by the kind of process.

import { readFileSync } from "node:fs";
import { allPids, commandOf, readProcessStat } from "../../test/support/process-tree";

export type ProcessKind = "browser" | "gpu" | "renderer" | "utility" | "other" | "X server";

function kindOf(pid: number): ProcessKind {
  const command = commandOf(pid);
  if (command === "") return "other";
  const type = /--type=([a-z-]+)/.exec(command)?.[1];
  if (type === undefined) return "browser";
  if (type === "gpu-process") return "gpu";
  if (type === "renderer" || type === "utility") return type;
  return "other";
}

/** PSS in kB, from /proc/PID/smaps_rollup. */
export function pssOf(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return match === null ? 0 : Number(match[1]);
  } catch {
    return 0;
  }
}

export interface ProcessSample {
  /** CPU seconds by kind. */
  cpu: Map<ProcessKind, number>;
  /** PSS in MB by kind. */
  pss: Map<ProcessKind, number>;
}

/** The processes of the group, and the X server's. */
export function sampleProcesses(group: number, xServer?: number): ProcessSample {
  const cpu = new Map<ProcessKind, number>();
  const pss = new Map<ProcessKind, number>();
  const add = (map: Map<ProcessKind, number>, kind: ProcessKind, value: number) => map.set(kind, (map.get(kind) ?? 0) + value);
  for (const pid of allPids()) {
    const stat = readProcessStat(pid);
    if (stat === null) continue;
    const kind: ProcessKind | null = pid === xServer ? "X server" : stat.group === group ? kindOf(pid) : null;
    if (kind === null) continue;
    add(cpu, kind, stat.cpuSeconds);
    add(pss, kind, pssOf(pid) / 1024);
  }
  return { cpu, pss };
}

/** CPU seconds spent between two samples, by kind. */
export function cpuBetween(before: ProcessSample, after: ProcessSample): Map<ProcessKind, number> {
  const spent = new Map<ProcessKind, number>();
  for (const [kind, seconds] of after.cpu) spent.set(kind, seconds - (before.cpu.get(kind) ?? 0));
  return spent;
}
