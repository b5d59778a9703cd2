// What the discovery rows (probes-streaming-row.ts, probes-garbage-row.ts) measure: a
// probe a second under load, 9 of 10 answered at least, and how soon after the load a
// probe is answered.

import { probe, probeAnsweredWithin } from "./soak-senders";
import { sleep } from "../wait";
import type { RowReport } from "./soak-report";

const Probes = 10;
const Needed = 9;
const ProbeEveryMs = 1_000;
/** The load runs this long before the first probe, so that it is at full strength. */
export const WarmUpMs = 2_000;
export const LoadMs = WarmUpMs + Probes * ProbeEveryMs + 1_000;
const BackWithinMs = 10_000;

/** Sends one probe a second; the reply times of those answered, in ms. */
export async function probeEverySecond(): Promise<{ answered: number[]; sent: number }> {
  const answered: number[] = [];
  for (let i = 0; i < Probes; i++) {
    const start = performance.now();
    if ((await probe(ProbeEveryMs)) !== null) answered.push(Math.round(performance.now() - start));
    await sleep(start + ProbeEveryMs - performance.now());
  }
  return { answered, sent: Probes };
}

export function reportProbes(report: RowReport, load: string, { answered, sent }: { answered: number[]; sent: number }): void {
  const slowest = answered.length === 0 ? "" : `, slowest reply ${Math.max(...answered)} ms`;
  report.check(`probes answered ${load}`, `${answered.length} of ${sent}${slowest}`, `≥ ${Needed} of ${sent}`, answered.length >= Needed);
}

export async function reportProbeAfterLoad(report: RowReport, endedAt: number): Promise<void> {
  const probeMs = await probeAnsweredWithin(BackWithinMs);
  const value = probeMs === null ? "no answer" : `answered ${((performance.now() - endedAt) / 1000).toFixed(1)} s after it ended`;
  report.check("probe after the load", value, `within ${BackWithinMs / 1000} s`, probeMs !== null);
}
