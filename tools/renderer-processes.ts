// The processes of a browser started in a process group of its own, read from /proc as
// `ps` would: the soak and the tests kill its renderers as an out-of-memory kill would,
// the soak adds up their memory, and the sender's benchmark their CPU time.

import { readFileSync } from "node:fs";
import { allPids, readProcessStat } from "./process-tree";

/** The processes in process group `group`, each with its command line (NUL-separated, as /proc gives it). */
export function groupProcesses(group: number): Array<{ pid: number; commandLine: string }> {
  const found: Array<{ pid: number; commandLine: string }> = [];
  for (const pid of allPids()) {
    if (readProcessStat(pid)?.group !== group) continue;
    try {
      found.push({ pid, commandLine: readFileSync(`/proc/${pid}/cmdline`, "utf8") });
    } catch {
      // The process ended while it was read.
    }
  }
  return found;
}

/** The pids in process group `group` whose command line holds the flag `--type=TYPE`. */
export function processPidsOfType(group: number, type: string): number[] {
  // A renderer writes its whole command line as one string, so the flag is matched between spaces.
  const flag = new RegExp(`(^|[\\s\\0])--type=${type}([\\s\\0]|$)`);
  return groupProcesses(group)
    .filter(({ commandLine }) => flag.test(commandLine))
    .map(({ pid }) => pid);
}

/** The pids in process group `group` whose command line holds the flag --type=renderer. */
export function rendererPids(group: number): number[] {
  return processPidsOfType(group, "renderer");
}
