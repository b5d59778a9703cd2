// Page lifecycle: the page is reloaded while a sender streams, then its browser is
// killed. The host must close every socket of the old page, the new page must bind
// again and show the pairing view, and after a kill the keeper must start the browser
// again so that the receiver comes back.

import type { SenderSession } from "../../sender/sender-session";
import type { SoakContext } from "./soak-context";
import { IdleSockets, PacedStream, pair, probeAnsweredWithin, showAndSee } from "./soak-senders";
import { sleep, waitFor } from "../wait";
import type { RowReport } from "./soak-report";

const IdleBeside = 5;
const SocketsClosedWithinMs = 5_000;
const BackWithinMs = 30_000;

export async function runLifecycle(context: SoakContext, report: RowReport): Promise<void> {
  const { receiver } = context;

  // Reload while streaming.
  {
    const { session, stream, idle } = await streamWithIdle(context, "Yenilenen");
    const start = performance.now();
    await receiver.page.reload();
    const allClosed = await waitFor(() => session.closedByPeer && idle.openCount === 0, SocketsClosedWithinMs);
    const closedMs = Math.round(performance.now() - start);
    await stream.stop();
    idle.destroy();
    report.check(
      "reload: old page's sockets closed by the host",
      `${Number(session.closedByPeer) + IdleBeside - idle.openCount} of ${IdleBeside + 1}${allClosed ? ` in ${closedMs} ms` : ""}`,
      `all within ${SocketsClosedWithinMs} ms`,
      allClosed,
    );
    await checkBack(context, report, "reload", start);
  }

  // Browser killed while streaming.
  {
    const { session, stream, idle } = await streamWithIdle(context, "Öldürülen");
    const restartsBefore = receiver.keeper.restarts;
    const pid = receiver.keeper.current.pid;
    if (pid === undefined) throw new Error("The kept browser has no process id");
    const start = performance.now();
    process.kill(pid, "SIGKILL");
    const restarted = await waitFor(() => receiver.keeper.restarts === restartsBefore + 1, BackWithinMs);
    const allClosed = await waitFor(() => session.closedByPeer && idle.openCount === 0, SocketsClosedWithinMs);
    await stream.stop();
    idle.destroy();
    report.check(
      "kill: browser started again by the keeper",
      restarted ? `restart ${receiver.keeper.restarts}, ${Math.round(performance.now() - start)} ms after the kill` : "no",
      "once",
      restarted,
    );
    report.check(
      "kill: sender's and idle connections ended",
      `${Number(session.closedByPeer) + IdleBeside - idle.openCount} of ${IdleBeside + 1}`,
      "all",
      allClosed,
    );
    if (!restarted) return;
    await receiver.attach();
    await checkBack(context, report, "kill", start);
  }
}

/** A paired sender streaming, with a few unpaired connections beside it. */
async function streamWithIdle(
  { streamFrames }: SoakContext,
  name: string,
): Promise<{ session: SenderSession; stream: PacedStream; idle: IdleSockets }> {
  const session = await pair(name);
  const stream = new PacedStream(session, streamFrames);
  const idle = await IdleSockets.open(IdleBeside);
  await waitFor(() => stream.acked >= 4, 10_000);
  await sleep(500);
  return { session, stream, idle };
}

/** The receiver is back: pairing view without error, discovery answers, a new sender's frame is shown. */
async function checkBack(context: SoakContext, report: RowReport, step: string, start: number): Promise<void> {
  const { receiver, maker } = context;
  let viewMs: number | null = null;
  try {
    await receiver.waitForPairingView(BackWithinMs);
    viewMs = Math.round(performance.now() - start);
  } catch {
    // Reported below.
  }
  const answered = (await probeAnsweredWithin(Math.max(1_000, BackWithinMs - (performance.now() - start)))) !== null;
  let seenMs: number | null = null;
  if (viewMs !== null) {
    const session = await pair("Yeni").catch(() => null);
    const { frame, mark } = context.nextCheckFrame();
    if (session !== null) seenMs = await showAndSee(receiver, maker, session, frame, mark);
    await session?.bye();
  }
  report.check(
    `${step}: pairing view, discovery, new sender's frame`,
    [
      viewMs === null ? "no pairing view" : `view after ${viewMs} ms`,
      answered ? "probe answered" : "probe unanswered",
      seenMs === null ? "frame not shown" : `frame shown in ${seenMs} ms`,
    ].join(", "),
    "all three",
    viewMs !== null && answered && seenMs !== null,
  );
}
