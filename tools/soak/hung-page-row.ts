// Hung page: the page's script stops yielding (an endless loop), so its session stays
// open while nothing in it runs. The keeper must see its heartbeat stop and bring the
// page back: within 30 s a new sender pairs and sees its frame, and discovery answers.

import type { SoakContext } from "./soak-context";
import { newSenderSeen, probeAnsweredWithin, reportBack } from "./soak-senders";
import type { RowReport } from "./soak-report";

const BackWithinMs = 30_000;

export async function runHungPage(context: SoakContext, report: RowReport): Promise<void> {
  const { receiver } = context;
  const restartsBefore = receiver.keeper.restarts;
  const start = performance.now();
  // Its answer never comes; the loop starts once this call has returned.
  void receiver.page.send("Runtime.evaluate", { expression: "setTimeout(() => { for (;;) {} }, 0)" }).catch(() => {});
  const sender = await newSenderSeen(context, "Donmuş", BackWithinMs, () => receiver.attach());
  const sinceHang = () => `${((performance.now() - start) / 1000).toFixed(1)} s after the page hung`;
  const senderDone = sinceHang();
  const probeMs = await probeAnsweredWithin(Math.max(1_000, BackWithinMs - (performance.now() - start)));
  reportBack(report, BackWithinMs, sender, senderDone, probeMs, sinceHang());
  report.info("browser restarts during the row", String(receiver.keeper.restarts - restartsBefore));
}
