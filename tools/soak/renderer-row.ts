// Renderer killed: every renderer process of the kept browser gets SIGKILL, as an
// out-of-memory kill or a crash would end the page, while the browser's main process
// lives on. Within 30 s a new sender must pair and see its frame, and discovery must
// answer.

import type { SoakContext } from "./soak-context";
import { newSenderSeen, probeAnsweredWithin, reportBack } from "./soak-senders";
import { sleep } from "../wait";
import type { RowReport } from "./soak-report";

const BackWithinMs = 30_000;

export async function runRendererKill(context: SoakContext, report: RowReport): Promise<void> {
  const { receiver } = context;
  const restartsBefore = receiver.keeper.restarts;
  const renderers = receiver.rendererPids();
  if (renderers.length === 0) throw new Error("The kept browser has no renderer process to kill");
  const start = performance.now();
  for (const pid of renderers) process.kill(pid, "SIGKILL");
  report.info("renderer processes killed", `${renderers.length} (pids ${renderers.join(", ")})`);
  // Let the kill land, so that a sender cannot pair with the page that is dying.
  await sleep(200);

  // The page that comes back is a new one (reloaded, or in a new browser): screenshots
  // must come from it.
  const attachToNewPage = () => receiver.attach();
  const sender = await newSenderSeen(context, "Yeniden", BackWithinMs - (performance.now() - start), attachToNewPage);
  const sinceKill = () => `${((performance.now() - start) / 1000).toFixed(1)} s after the kill`;
  const senderDone = sinceKill();
  const probeMs = await probeAnsweredWithin(Math.max(1_000, BackWithinMs - (performance.now() - start)));

  reportBack(report, BackWithinMs, sender, senderDone, probeMs, sinceKill());
  report.info("browser restarts during the row", String(receiver.keeper.restarts - restartsBefore));
}
