// A process tree's memory as it would count if no other program on the machine shared its
// files: PSS divides a shared page among all its users, so a Chromium's libraries count
// for less while other Chromiums run beside it (tests, other browsers) than on a TV box,
// where it is the only one. Each process's private pages, each shared file or shared
// memory object's resident pages once (the most any process of the tree maps of it), and
// the PSS of shared anonymous pages (copy-on-write after a fork), from /proc/PID/smaps.

import { readFileSync } from "node:fs";

/** In bytes. */
export function footprintAlone(pids: readonly number[]): number {
  let total = 0;
  const sharedObjects = new Map<string, number>();
  for (const pid of pids) {
    let text: string;
    try {
      text = readFileSync(`/proc/${pid}/smaps`, "utf8");
    } catch {
      continue; // Ended meanwhile.
    }
    const perObject = new Map<string, number>();
    let object: string | null = null;
    let rss = 0;
    let priv = 0;
    let pss = 0;
    const close = () => {
      const shared = rss - priv;
      total += priv;
      if (object === null) total += Math.max(0, pss - priv);
      else perObject.set(object, (perObject.get(object) ?? 0) + shared);
    };
    for (const line of text.split("\n")) {
      const header = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ (\S+) (\d+)/.exec(line);
      if (header !== null) {
        if (rss > 0) close();
        object = header[2] === "0" ? null : `${header[1]}:${header[2]}`;
        rss = priv = pss = 0;
        continue;
      }
      const field = /^(Rss|Pss|Private_Clean|Private_Dirty):\s+(\d+) kB/.exec(line);
      if (field === null) continue;
      const bytes = Number(field[2]) * 1024;
      if (field[1] === "Rss") rss = bytes;
      else if (field[1] === "Pss") pss = bytes;
      else priv += bytes;
    }
    if (rss > 0) close();
    for (const [key, bytes] of perObject) sharedObjects.set(key, Math.max(sharedObjects.get(key) ?? 0, bytes));
  }
  for (const bytes of sharedObjects.values()) total += bytes;
  return total;
}
