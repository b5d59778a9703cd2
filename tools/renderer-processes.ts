// The renderer processes of a browser started in a process group of its own, read from
// /proc as `ps` would: the soak and the tests kill them as an out-of-memory kill would,
// and the soak adds up their memory.

import { readdirSync, readFileSync } from "node:fs";

/** The pids in process group `group` whose command line holds the flag --type=renderer. */
export function rendererPids(group: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // Fields after the command's closing parenthesis: state, ppid, pgrp, ...; a renderer
      // writes its whole command line as one string, so the flag is matched between spaces.
      const pgrp = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
      if (pgrp === group && /(^|[\s\0])--type=renderer([\s\0]|$)/.test(readFileSync(`/proc/${entry}/cmdline`, "utf8"))) pids.push(Number(entry));
    } catch {
      // The process ended while it was read.
    }
  }
  return pids;
}
