// The receiver's process tree as the benchmark weighs it: every process below the host's,
// each by its role (the host; the browser's main process; its GPU process; its renderers,
// the page's among them; the other helpers: zygotes, network and storage services), with
// its CPU time so far and its share of memory (PSS, which splits shared pages between
// the processes that map them, so that the tree's sum counts each page once).

import { readFile } from "node:fs/promises";
import { commandOf, descendantsOf, readProcessStat } from "../process-tree";

export const Roles = ["host", "browser", "GPU", "renderer", "other"] as const;
export type Role = (typeof Roles)[number];

export type CpuByRole = Record<Role, number>;

/** CPU seconds so far of each live process of the tree, by pid. */
export type CpuSample = Map<number, { role: Role; seconds: number }>;

export function sampleCpu(host: number): CpuSample {
  const sample: CpuSample = new Map();
  for (const pid of [host, ...descendantsOf(host)]) {
    const stat = readProcessStat(pid);
    if (stat !== null) sample.set(pid, { role: pid === host ? "host" : roleOf(commandOf(pid)), seconds: stat.cpuSeconds });
  }
  return sample;
}

/** The CPU seconds spent between two samples, by role; a process that started between them counts from zero. */
export function cpuBetween(before: CpuSample, after: CpuSample): CpuByRole {
  const spent: CpuByRole = { host: 0, browser: 0, GPU: 0, renderer: 0, other: 0 };
  for (const [pid, { role, seconds }] of after) spent[role] += seconds - (before.get(pid)?.seconds ?? 0);
  return spent;
}

/** The tree's PSS in bytes, read without blocking the benchmark's sender. */
export async function treePssBytes(host: number): Promise<number> {
  const sizes = await Promise.all(
    [host, ...descendantsOf(host)].map(async (pid) => {
      try {
        const rollup = await readFile(`/proc/${pid}/smaps_rollup`, "utf8");
        return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      } catch {
        // Ended while it was read.
        return 0;
      }
    }),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** Chromium names a helper's role in its --type flag; its main process has none. */
function roleOf(command: string): Role {
  const type = /(?:^|\s)--type=(\S+)/.exec(command)?.[1];
  if (type === undefined) return /(?:^|\s)--kiosk(?:\s|$)/.test(command) ? "browser" : "other";
  if (type === "gpu-process") return "GPU";
  if (type === "renderer") return "renderer";
  return "other";
}
