// Discovery while another peer floods the discovery port with garbage datagrams from a
// process of its own, as fast as a gigabit link carries them: the fastest network a TV box
// stands on (loopback would carry ten times the bytes, which no TV's link brings it).

import { readFileSync } from "node:fs";
import { ChildAttack } from "./child-attack";
import type { DatagramFloodCounts, DatagramFloodOrder } from "./datagram-flood-process";
import { SoakDiscoveryPort } from "./kept-receiver";
import { LoadMs, probeEverySecond, reportProbeAfterLoad, reportProbes, WarmUpMs } from "./probe-checks";
import type { SoakContext } from "./soak-context";
import { sleep } from "../wait";
import type { RowReport } from "./soak-report";

const GigabitLink = 1e9;

/** Datagrams the system dropped at a local UDP port, from /proc/net/udp (this network namespace's). */
function droppedAt(port: number): number {
  const hexPort = `:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  let dropped = 0;
  for (const line of readFileSync("/proc/net/udp", "utf8").split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[1]?.endsWith(hexPort)) dropped += Number(fields[12]);
  }
  return dropped;
}

export async function runProbesUnderGarbage({ receiver }: SoakContext, report: RowReport): Promise<void> {
  const restartsBefore = receiver.keeper.restarts;
  // The host asks for a receive buffer that holds a burst; the system grants at most this (doubled).
  report.info("the system's cap on a receive buffer", `${readFileSync("/proc/sys/net/core/rmem_max", "utf8").trim()} bytes (net.core.rmem_max)`);
  const order: DatagramFloodOrder = { port: SoakDiscoveryPort, from: "127.0.0.2", linkBitsPerSecond: GigabitLink, lifetimeMs: LoadMs + 5_000 };
  const attack = ChildAttack.start<DatagramFloodOrder, DatagramFloodCounts>("./datagram-flood-process.ts", order, { sent: 0 });
  let probes: { answered: number[]; sent: number };
  const start = performance.now();
  try {
    await sleep(WarmUpMs);
    const sentBefore = attack.counts.sent;
    const droppedBefore = droppedAt(SoakDiscoveryPort);
    const probesStart = performance.now();
    probes = await probeEverySecond();
    const seconds = (performance.now() - probesStart) / 1000;
    const rate = (attack.counts.sent - sentBefore) / seconds;
    const dropped = (droppedAt(SoakDiscoveryPort) - droppedBefore) / seconds;
    report.info("garbage datagrams from 127.0.0.2 over a gigabit link", `${attack.counts.sent} in ${((performance.now() - start) / 1000).toFixed(0)} s, ${Math.round(rate)} a second while probing`);
    // Dropped when the host reads the port slower than the flood fills it; an honest probe then may be too.
    report.info("dropped at the port, its buffer full", `${Math.round(dropped)} a second while probing`);
  } finally {
    await attack.stop();
  }
  reportProbes(report, "under the flood", probes);
  await reportProbeAfterLoad(report, performance.now());
  report.check("browser not restarted", String(receiver.keeper.restarts - restartsBefore), "0", receiver.keeper.restarts === restartsBefore);
}
