// Discovery while another peer floods the discovery port with garbage datagrams from a
// process of its own, as fast as it sends them.

import { readFileSync } from "node:fs";
import { ChildAttack } from "./child-attack";
import type { DatagramFloodCounts, DatagramFloodOrder } from "./datagram-flood-process";
import { SoakDiscoveryPort } from "./kept-receiver";
import { LoadMs, probeEverySecond, reportProbeAfterLoad, reportProbes, WarmUpMs } from "./probe-checks";
import type { SoakContext } from "./soak-context";
import { sleep } from "../../test/support/wait";
import type { RowReport } from "./soak-report";

export async function runProbesUnderGarbage({ receiver }: SoakContext, report: RowReport): Promise<void> {
  const restartsBefore = receiver.keeper.restarts;
  // The host asks for a receive buffer that holds a burst; the system grants at most this (doubled).
  report.info("the system's cap on a receive buffer", `${readFileSync("/proc/sys/net/core/rmem_max", "utf8").trim()} bytes (net.core.rmem_max)`);
  const order: DatagramFloodOrder = { port: SoakDiscoveryPort, from: "127.0.0.2", lifetimeMs: LoadMs + 5_000 };
  const attack = ChildAttack.start<DatagramFloodOrder, DatagramFloodCounts>("./datagram-flood-process.ts", order, { sent: 0 });
  let probes: { answered: number[]; sent: number };
  const start = performance.now();
  try {
    await sleep(WarmUpMs);
    const sentBefore = attack.counts.sent;
    const probesStart = performance.now();
    probes = await probeEverySecond();
    const rate = (attack.counts.sent - sentBefore) / ((performance.now() - probesStart) / 1000);
    report.info("garbage datagrams from 127.0.0.2", `${attack.counts.sent} in ${((performance.now() - start) / 1000).toFixed(0)} s, ${Math.round(rate)} a second while probing`);
  } finally {
    await attack.stop();
  }
  reportProbes(report, "under the flood", probes);
  await reportProbeAfterLoad(report, performance.now());
  report.check("browser not restarted", String(receiver.keeper.restarts - restartsBefore), "0", receiver.keeper.restarts === restartsBefore);
}
