// One file goes to every TV as the same bytes, so the slowest link among the TVs still
// being sent to decides how long a file takes; a TV not yet measured leaves it unknown.

import type { SendTimeEstimate } from "./file-fit";

/** A TV's link as measured: the bytes it acknowledged per second; null before any measurement. */
export interface LinkRate {
  bytesPerSecond(): number | null;
}

export function slowestLinkEstimate(links: () => readonly LinkRate[]): SendTimeEstimate {
  return (bytes) => {
    let slowest = Infinity;
    for (const link of links()) {
      const rate = link.bytesPerSecond();
      if (rate === null || !(rate > 0)) return null;
      slowest = Math.min(slowest, rate);
    }
    return slowest === Infinity ? null : (bytes / slowest) * 1000;
  };
}
