// Held upgrades: a local program keeps 80 connections to the page port, half of them
// WebSocket upgrades without the page's key and half request heads that never end, each
// opened again the moment the host closes it, while every renderer of the kept browser is
// killed. With the attack still on, the page must come back: within 30 s a new sender
// pairs and sees its frame, and discovery answers.

import { ChildAttack } from "./child-attack";
import type { SoakContext } from "./soak-context";
import { newSenderSeen, probeAnsweredWithin, reportBack } from "./soak-senders";
import { sleep } from "../wait";
import type { RowReport } from "./soak-report";
import type { UpgradeAttackCounts, UpgradeAttackOrder } from "./upgrade-attack-process";

const Connections = 80;
const BackWithinMs = 30_000;
/** The attack runs this long before the kill, so that it holds the port when the page goes. */
const HeldBeforeKillMs = 3_000;
/** The attack ends by itself after this, whatever the row does. */
const AttackLifetimeMs = HeldBeforeKillMs + BackWithinMs + 15_000;

export async function runHeldUpgrades(context: SoakContext, report: RowReport): Promise<void> {
  const { receiver } = context;
  const port = receiver.host.port;
  const restartsBefore = receiver.keeper.restarts;
  const renderers = receiver.rendererPids();
  if (renderers.length === 0) throw new Error("The kept browser has no renderer process to kill");
  const own = `Host: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n`;
  const upgrade = `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n`;
  const order: UpgradeAttackOrder = {
    port,
    count: Connections,
    heads: [`GET /bridge HTTP/1.1\r\n${own}${upgrade}\r\n`, `GET /bridge HTTP/1.1\r\n${own}${upgrade}`],
    lifetimeMs: AttackLifetimeMs,
  };
  const attack = ChildAttack.start<UpgradeAttackOrder, UpgradeAttackCounts>("./upgrade-attack-process.ts", order, { opened: 0, closed: 0, answered: 0 });
  let killedAt = 0;
  try {
    await sleep(HeldBeforeKillMs);
    const before = attack.counts;
    report.info("connections held before the kill", `${Connections}, ${before.opened} opened and ${before.closed} closed by the host in ${HeldBeforeKillMs / 1000} s`);
    killedAt = performance.now();
    for (const pid of renderers) process.kill(pid, "SIGKILL");
    report.info("renderer processes killed", String(renderers.length));
    await sleep(200);
    const sender = await newSenderSeen(context, "Kuşatma", BackWithinMs - (performance.now() - killedAt), () => receiver.attach());
    const senderDone = seconds(performance.now() - killedAt);
    const probeMs = await probeAnsweredWithin(Math.max(1_000, BackWithinMs - (performance.now() - killedAt)));
    const during = attack.counts;
    const sinceKill = `${seconds(performance.now() - killedAt)} after the kill`;
    reportBack(report, BackWithinMs, sender, `${senderDone} after the kill`, probeMs, sinceKill, " while held");
    report.info("attack's connections during the row", `${during.opened} opened, ${during.closed} closed by the host, ${during.answered} of them answered`);
  } finally {
    await attack.stop();
  }
  report.info("browser restarts during the row", String(receiver.keeper.restarts - restartsBefore));
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}
