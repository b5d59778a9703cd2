// The renderer processes of a browser started in a process group of its own, read from
// /proc as `ps` would: the soak and the tests kill them as an out-of-memory kill would,
// and the soak adds up their memory.

import { readFileSync } from "node:fs";
import { allPids, readProcessStat } from "./process-tree";

/** The pids in process group `group` whose command line holds the flag --type=renderer. */
export function rendererPids(group: number): number[] {
  return allPids().filter((pid) => readProcessStat(pid)?.group === group && isRenderer(pid));
}

/** A renderer writes its whole command line as one string, so the flag is matched between spaces. */
function isRenderer(pid: number): boolean {
  try {
    return /(^|[\s\0])--type=renderer([\s\0]|$)/.test(readFileSync(`/proc/${pid}/cmdline`, "utf8"));
  } catch {
    // The process ended while it was read.
    return false;
  }
}
