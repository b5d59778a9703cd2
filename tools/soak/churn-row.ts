// Half-head churn: another local user's program (nobody, when the soak runs as root)
// opens connections to the page's fixed port from several processes as fast as they can,
// without waiting for any to be accepted, each sending half a request head and keeping
// only its latest 20; 5 s in, every
// renderer of the kept browser is killed. The keeper loads the page again at a door of its
// own, which the churn does not reach: with the churn still on, a new sender's frame must
// be on screen within 30 s of the kill. The row tells the churn's rate and the CPU of the
// soak's process, which holds the host.

import { ChildAttack } from "./child-attack";
import type { ChurnCounts, ChurnOrder } from "./half-head-churn-process";
import type { SoakContext } from "./soak-context";
import { newSenderSeen, probeAnsweredWithin, reportBack } from "./soak-senders";
import { sleep } from "../wait";
import type { RowReport } from "./soak-report";

const ChurnProcesses = 6;
/** The user id of "nobody": the churn's user when the soak may switch users. */
const OtherUser = 65_534;
const BackWithinMs = 30_000;
const ChurnBeforeKillMs = 5_000;
/** The churn ends by itself after this, whatever the row does. */
const ChurnLifetimeMs = ChurnBeforeKillMs + BackWithinMs + 15_000;

export async function runHalfHeadChurn(context: SoakContext, report: RowReport): Promise<void> {
  const { receiver } = context;
  const restartsBefore = receiver.keeper.restarts;
  const renderers = receiver.rendererPids();
  if (renderers.length === 0) throw new Error("The kept browser has no renderer process to kill");
  const order: ChurnOrder = { port: receiver.host.port, kept: 20, lifetimeMs: ChurnLifetimeMs };
  const churns = Array.from({ length: ChurnProcesses }, () => ChildAttack.start<ChurnOrder, ChurnCounts>("./half-head-churn-process.ts", order, { opened: 0, connected: 0 }, OtherUser));
  const opened = () => churns.reduce((sum, churn) => sum + churn.counts.opened, 0);
  const connected = () => churns.reduce((sum, churn) => sum + churn.counts.connected, 0);
  report.info("the churn's user", process.getuid?.() === 0 ? `another one (uid ${OtherUser})` : "this one (the soak runs as no root, so it cannot switch)");
  const cpuBefore = process.cpuUsage();
  const start = performance.now();
  try {
    await sleep(ChurnBeforeKillMs);
    report.info("connections opened before the kill", `${opened()} in ${ChurnBeforeKillMs / 1000} s`);
    const killedAt = performance.now();
    for (const pid of renderers) process.kill(pid, "SIGKILL");
    await sleep(200);
    const sender = await newSenderSeen(context, "Kalabalık", BackWithinMs - (performance.now() - killedAt), () => receiver.attach());
    const senderWhen = `${((performance.now() - killedAt) / 1000).toFixed(1)} s after the kill`;
    const probeMs = await probeAnsweredWithin(Math.max(1_000, BackWithinMs - (performance.now() - killedAt)));
    reportBack(report, BackWithinMs, sender, senderWhen, probeMs, `${((performance.now() - killedAt) / 1000).toFixed(1)} s after the kill`, " while churned");
    const seconds = (performance.now() - start) / 1000;
    const cpu = process.cpuUsage(cpuBefore);
    report.info("the churn's rate over the row", `${Math.round(opened() / seconds)} connections tried a second, ${Math.round(connected() / seconds)} accepted, ${opened()} tried in ${seconds.toFixed(0)} s`);
    report.info("CPU of the soak's process (the host in it)", `${Math.round(((cpu.user + cpu.system) / 1e6 / seconds) * 100)} % of one core`);
  } finally {
    await Promise.all(churns.map((churn) => churn.stop()));
  }
  report.info("browser restarts during the row", String(receiver.keeper.restarts - restartsBefore));
}
