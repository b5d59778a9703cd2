// Discovery under load: while a paired sender streams 3840 × 2160 frames as fast as TCP
// takes them, and while another peer floods the discovery port with garbage datagrams,
// a probe a second must still be answered, 9 of 10 at least. Each row then says how
// soon after the load a probe was answered.

import { ChildAttack } from "./child-attack";
import type { DatagramFloodCounts, DatagramFloodOrder } from "./datagram-flood-process";
import { SoakDiscoveryPort } from "./kept-receiver";
import type { SoakContext } from "./soak-context";
import { flood, pair, probe, probeAnsweredWithin, sleep } from "./soak-senders";
import type { RowReport } from "./soak-report";

const Probes = 10;
const Needed = 9;
const ProbeEveryMs = 1_000;
/** The load runs this long before the first probe, so that it is at full strength. */
const WarmUpMs = 2_000;
/**
 * Comes to 2,000 + 10 × 1,000 + 1,000 = 13,000 ms: the last second keeps the load running past the
 * end of the tenth probe.
 */
const LoadMs = WarmUpMs + Probes * ProbeEveryMs + 1_000;
const BackWithinMs = 10_000;

/** Sends one probe a second; the reply times of those answered, in ms. */
async function probeEverySecond(): Promise<{ answered: number[]; sent: number }> {
  const answered: number[] = [];
  for (let i = 0; i < Probes; i++) {
    const start = performance.now();
    if ((await probe(ProbeEveryMs)) !== null) answered.push(Math.round(performance.now() - start));
    // Sleeps only for what is left of this probe's second, so a reply after 40 ms is followed by
    // 960 ms of waiting and the starts stay a second apart.
    await sleep(start + ProbeEveryMs - performance.now());
  }
  return { answered, sent: Probes };
}

function reportProbes(report: RowReport, load: string, { answered, sent }: { answered: number[]; sent: number }): void {
  // `Math.max` of no values is -Infinity, so the slowest reply is left out when nothing was
  // answered.
  const slowest = answered.length === 0 ? "" : `, slowest reply ${Math.max(...answered)} ms`;
  report.check(`probes answered ${load}`, `${answered.length} of ${sent}${slowest}`, `≥ ${Needed} of ${sent}`, answered.length >= Needed);
}

/**
 * `endedAt` must be a `performance.now()` reading. The figure reported counts from it, so it also
 * holds whatever the caller did between the end of the load and this call; `probeMs` itself only
 * decides whether an answer came.
 */
async function reportBack(report: RowReport, endedAt: number): Promise<void> {
  const probeMs = await probeAnsweredWithin(BackWithinMs);
  const value = probeMs === null ? "no answer" : `answered ${((performance.now() - endedAt) / 1000).toFixed(1)} s after it ended`;
  report.check("probe after the load", value, `within ${BackWithinMs / 1000} s`, probeMs !== null);
}

export async function runProbesWhileStreaming({ receiver, floodFrames }: SoakContext, report: RowReport): Promise<void> {
  const restartsBefore = receiver.keeper.restarts;
  const session = await pair("Akış");
  const lastSentAt: number[] = [];
  const start = performance.now();
  // Not awaited here, so that the probes run while the frames are being sent; the count is
  // collected after the last probe.
  const sending = flood(session, floodFrames, LoadMs, LoadMs, lastSentAt);
  await sleep(WarmUpMs);
  const probes = await probeEverySecond();
  const sent = await sending;
  const endedAt = performance.now();
  const frameMb = floodFrames[0].length / 1e6;
  report.info("frames streamed without waiting", `${sent} of 3840×2160 (${frameMb.toFixed(1)} MB) in ${((endedAt - start) / 1000).toFixed(0)} s`);
  reportProbes(report, "while streaming", probes);
  // Read before `bye`, so that the row's own ending of the session cannot count as the receiver
  // dropping the sender.
  const stillPaired = !session.closedByPeer;
  await session.bye();
  await reportBack(report, endedAt);
  report.check("sender kept, browser not restarted", `${stillPaired ? "yes" : "no"}, ${receiver.keeper.restarts - restartsBefore} restarts`, "yes, 0 restarts", stillPaired && receiver.keeper.restarts === restartsBefore);
}

export async function runProbesUnderGarbage({ receiver }: SoakContext, report: RowReport): Promise<void> {
  const restartsBefore = receiver.keeper.restarts;
  // The lifetime of 18,000 ms outlasts the 12 s or so of warm-up and probing; the `finally` below
  // normally ends the flood sooner.
  const order: DatagramFloodOrder = { port: SoakDiscoveryPort, from: "127.0.0.2", lifetimeMs: LoadMs + 5_000 };
  const attack = ChildAttack.start<DatagramFloodOrder, DatagramFloodCounts>("./datagram-flood-process.ts", order, { sent: 0 });
  let probes: { answered: number[]; sent: number };
  const start = performance.now();
  try {
    await sleep(WarmUpMs);
    // Leaves the warm-up out of the rate: a count going from 20,000 to 120,000 over 10 s of
    // probing gives 10,000 a second.
    const sentBefore = attack.counts.sent;
    const probesStart = performance.now();
    probes = await probeEverySecond();
    const rate = (attack.counts.sent - sentBefore) / ((performance.now() - probesStart) / 1000);
    report.info("garbage datagrams from 127.0.0.2", `${attack.counts.sent} in ${((performance.now() - start) / 1000).toFixed(0)} s, ${Math.round(rate)} a second while probing`);
  } finally {
    // Runs when probing throws as well, and comes before the last probe, which has to be sent with
    // the flood over.
    await attack.stop();
  }
  reportProbes(report, "under the flood", probes);
  await reportBack(report, performance.now());
  report.check("browser not restarted", String(receiver.keeper.restarts - restartsBefore), "0", receiver.keeper.restarts === restartsBefore);
}
