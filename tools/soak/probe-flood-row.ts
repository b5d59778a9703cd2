// A probe flood from forged sources: two processes send probes at 6,000 new source
// addresses a second each (12,000 in all), every one from an address the TV has never
// seen. Meanwhile a sender searches 20 times, one after another, each time repeating its
// probe from one socket every quarter second for 2 s, as a sender does while it waits for
// answers. It must find the TV at least 19 times of 20, and the TV must send the flood no
// more than a few hundred replies a second, so that it is no amplifier. A single probe
// after the flood is answered again.

import dgram from "node:dgram";
import { ProbeTag, ReplyTag, StreamPort } from "../../shared/protocol/wire";
import { ChildAttack } from "./child-attack";
import type { ForgedProbesCounts, ForgedProbesOrder } from "./forged-probes-process";
import { SoakCode, SoakDiscoveryPort, SoakName } from "./kept-receiver";
import type { SoakContext } from "./soak-context";
import { Loopback, probe } from "./soak-senders";
import { sleep } from "../wait";
import type { RowReport } from "./soak-report";

const FloodProcesses = 2;
const SourcesPerSecondEach = 6_000;
const Searches = 20;
const SearchesFound = 19;
const SearchMs = 2_000;
const RepeatEveryMs = 250;
const BetweenSearchesMs = 250;
/** The flood runs this long before the first search, so that the TV is under it from the start. */
const FloodFirstMs = 2_000;
const MaxRepliesPerSecond = 300;
const ExpectedReply = `${ReplyTag}|${SoakName}|${StreamPort}|${SoakCode}`;

export async function runProbeFlood({ receiver }: SoakContext, report: RowReport): Promise<void> {
  const restartsBefore = receiver.keeper.restarts;
  const lifetimeMs = FloodFirstMs + Searches * (SearchMs + BetweenSearchesMs) + 10_000;
  const order: ForgedProbesOrder = { port: SoakDiscoveryPort, perSecond: SourcesPerSecondEach, lifetimeMs };
  const floods = Array.from({ length: FloodProcesses }, () => ChildAttack.start<ForgedProbesOrder, ForgedProbesCounts>("./forged-probes-process.ts", order, { sent: 0, replies: 0 }));
  const total = () => floods.reduce((sum, flood) => ({ sent: sum.sent + flood.counts.sent, replies: sum.replies + flood.counts.replies }), { sent: 0, replies: 0 });
  let found = 0;
  const foundInMs: number[] = [];
  try {
    await sleep(FloodFirstMs);
    const before = total();
    const start = performance.now();
    for (let search = 0; search < Searches; search++) {
      const ms = await searchWithRepeats();
      if (ms !== null) {
        found++;
        foundInMs.push(ms);
      }
      await sleep(BetweenSearchesMs);
    }
    const seconds = (performance.now() - start) / 1000;
    const after = total();
    const sourcesPerSecond = (after.sent - before.sent) / seconds;
    const repliesPerSecond = (after.replies - before.replies) / seconds;
    report.check("forged sources a second during the searches", String(Math.round(sourcesPerSecond)), "at least 5000", sourcesPerSecond >= 5_000);
    foundInMs.sort((a, b) => a - b);
    const median = foundInMs.length === 0 ? "" : `, found in ${foundInMs[Math.floor(foundInMs.length / 2)]} ms at the median`;
    report.check("searches that found the TV", `${found} of ${Searches}${median}`, `at least ${SearchesFound}`, found >= SearchesFound);
    report.check("replies to forged sources a second", String(Math.round(repliesPerSecond)), `at most ${MaxRepliesPerSecond}`, repliesPerSecond <= MaxRepliesPerSecond);
  } finally {
    await Promise.all(floods.map((flood) => flood.stop()));
  }
  // Once the flood's last second is over, a single probe of a new source is answered again.
  await sleep(1_100);
  const answer = await probe(2_000);
  report.check("a single probe after the flood", answer === ExpectedReply ? "answered" : "no answer", "answered", answer === ExpectedReply);
  report.check("browser not restarted", String(receiver.keeper.restarts - restartsBefore), "0", receiver.keeper.restarts === restartsBefore);
}

/** One search: a probe from one socket every RepeatEveryMs until the TV answers; the milliseconds until it did, or null. */
async function searchWithRepeats(): Promise<number | null> {
  const socket = dgram.createSocket("udp4");
  const start = performance.now();
  let timer: NodeJS.Timeout | undefined;
  try {
    await new Promise<void>((resolve) => socket.bind(0, Loopback, resolve));
    const answered = new Promise<number>((resolve) =>
      socket.on("message", (message) => message.toString("utf8") === ExpectedReply && resolve(Math.round(performance.now() - start))),
    );
    const send = () => socket.send(ProbeTag, SoakDiscoveryPort, Loopback);
    send();
    timer = setInterval(send, RepeatEveryMs);
    return await Promise.race([answered, sleep(SearchMs).then(() => null)]);
  } finally {
    clearInterval(timer);
    socket.close();
  }
}
