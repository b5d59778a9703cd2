// What a process holds in memory, read from /proc: its resident set, and its PSS (shared
// pages split among the processes that map them, so a process tree's sum counts each once).

import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";

/** Resident bytes; 0 once it has ended. */
export function rssBytes(pid: number): number {
  try {
    return kilobytesIn(readFileSync(`/proc/${pid}/status`, "utf8"), "VmRSS");
  } catch {
    return 0;
  }
}

/** PSS in bytes, read without blocking; 0 once it has ended. */
export async function pssBytes(pid: number): Promise<number> {
  try {
    return kilobytesIn(await readFile(`/proc/${pid}/smaps_rollup`, "utf8"), "Pss");
  } catch {
    return 0;
  }
}

/** A "Name:   N kB" line's figure, in bytes. */
function kilobytesIn(text: string, name: string): number {
  return Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0) * 1024;
}
