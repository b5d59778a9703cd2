// CPU time and memory of a browser's processes (its process group) and of the X server,
// read from /proc, by the kind of process.

import { readdirSync, readFileSync } from "node:fs";

const TicksPerSecond = 100;

export type ProcessKind = "browser" | "gpu" | "renderer" | "utility" | "other" | "X server";

function stat(pid: number): { pgrp: number; ticks: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { pgrp: Number(fields[2]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

function kindOf(pid: number): ProcessKind {
  let command = "";
  try {
    command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "other";
  }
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
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    const s = stat(pid);
    if (s === null) continue;
    const kind: ProcessKind | null = pid === xServer ? "X server" : s.pgrp === group ? kindOf(pid) : null;
    if (kind === null) continue;
    add(cpu, kind, s.ticks / TicksPerSecond);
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
