// The processes of a browser started in a process group of its own, read from /proc as
// `ps` would: the soak and the tests kill its renderers as an out-of-memory kill would,
// the soak adds up their memory, and the sender's benchmark their CPU time.

import { readdirSync, readFileSync } from "node:fs";

/** The processes in process group `group`, each with its command line (NUL-separated, as /proc gives it). */
export function groupProcesses(group: number): Array<{ pid: number; commandLine: string }> {
  const found: Array<{ pid: number; commandLine: string }> = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // Fields after the command's closing parenthesis: state, ppid, pgrp, ...
      const pgrp = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
      if (pgrp === group) found.push({ pid: Number(entry), commandLine: readFileSync(`/proc/${entry}/cmdline`, "utf8") });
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
