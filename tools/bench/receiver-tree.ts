// The receiver's process tree as the benchmark weighs it: every process below the host's,
// each by its role (the host; the browser's main process; its GPU process; its renderers,
// the page's among them; the other helpers: zygotes, network and storage services), with
// its CPU time so far, its threads' too, and its share of memory (PSS, which splits shared
// pages between the processes that map them, so that the tree's sum counts each page once).
// Read without blocking the benchmark's sender.

import { readdir, readFile } from "node:fs/promises";
import { pssBytes } from "../process-memory";
import { commandOf, descendantsOf, parseProcessStat } from "../process-tree";

export const Roles = ["host", "browser", "GPU", "renderer", "other"] as const;
export type Role = (typeof Roles)[number];

/** A figure for each role: CPU seconds, bytes. */
export type ByRole = Record<Role, number>;

export interface CpuSample {
  /** CPU seconds so far of each live process, by pid. */
  processes: Map<number, { role: Role; seconds: number }>;
  /** The same of each of their threads, by thread id, named "role thread" ("main" for a process's first thread). */
  threads: Map<number, { name: string; seconds: number }>;
}

export async function sampleCpu(host: number): Promise<CpuSample> {
  const sample: CpuSample = { processes: new Map(), threads: new Map() };
  await Promise.all(
    [host, ...descendantsOf(host)].map(async (pid) => {
      const stat = parseProcessStat(await readText(`/proc/${pid}/stat`));
      if (stat === null) return;
      const role = pid === host ? "host" : roleOf(commandOf(pid));
      sample.processes.set(pid, { role, seconds: stat.cpuSeconds });
      const threads = await readdir(`/proc/${pid}/task`).catch(() => []);
      await Promise.all(
        threads.map(async (entry) => {
          const tid = Number(entry);
          const thread = parseProcessStat(await readText(`/proc/${pid}/task/${tid}/stat`));
          if (thread !== null) sample.threads.set(tid, { name: `${role} ${tid === pid ? "main" : thread.command}`, seconds: thread.cpuSeconds });
        }),
      );
    }),
  );
  return sample;
}

/** The CPU seconds spent between two samples, by role; a process that started between them counts from zero. */
export function cpuBetween(before: CpuSample, after: CpuSample): ByRole {
  const spent = noneByRole();
  for (const [pid, { role, seconds }] of after.processes) spent[role] += seconds - (before.processes.get(pid)?.seconds ?? 0);
  return spent;
}

/** The CPU seconds spent between two samples by threads of each name, busiest first. */
export function threadsBetween(before: CpuSample, after: CpuSample): Array<[name: string, seconds: number]> {
  const spent = new Map<string, number>();
  for (const [tid, { name, seconds }] of after.threads) spent.set(name, (spent.get(name) ?? 0) + seconds - (before.threads.get(tid)?.seconds ?? 0));
  return [...spent].sort((a, b) => b[1] - a[1]);
}

/** The tree's PSS in bytes, by role. */
export async function treePssBytes(host: number): Promise<ByRole> {
  const pss = noneByRole();
  await Promise.all(
    [host, ...descendantsOf(host)].map(async (pid) => {
      pss[pid === host ? "host" : roleOf(commandOf(pid))] += await pssBytes(pid);
    }),
  );
  return pss;
}

export function noneByRole(): ByRole {
  return { host: 0, browser: 0, GPU: 0, renderer: 0, other: 0 };
}

export function totalOf(figures: ByRole): number {
  return Roles.reduce((sum, role) => sum + figures[role], 0);
}

/** "" for a process or thread that ended while it was read. */
function readText(file: string): Promise<string> {
  return readFile(file, "utf8").catch(() => "");
}

/** Chromium names a helper's role in its --type flag; its main process has none. */
function roleOf(command: string): Role {
  const type = /(?:^|\s)--type=(\S+)/.exec(command)?.[1];
  if (type === undefined) return /(?:^|\s)--kiosk(?:\s|$)/.test(command) ? "browser" : "other";
  if (type === "gpu-process") return "GPU";
  if (type === "renderer") return "renderer";
  return "other";
}
