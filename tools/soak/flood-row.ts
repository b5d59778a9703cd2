// Flood: a paired sender pushes 2160p frames for 30 seconds without waiting for ACKs.
// Memory must stay bounded on both sides of the bridge, the screen must keep showing
// recent frames (each 2-second slot has its own mark, read from screenshots), every
// frame must still get its one ACK, and nothing may crash.

import { writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { MemoryWatch, reportPeaks } from "./memory-peaks";
import type { SoakContext } from "./soak-context";
import { flood, pair, probeAnsweredWithin } from "./soak-senders";
import { sleep, waitFor } from "../wait";
import type { RowReport } from "./soak-report";

const FloodMs = 30_000;
const SlotMs = 2_000;
const ScreenChecksAtMs = [10_000, 20_000, FloodMs - 1_000];
/** A shown frame may have been sent this long ago: the bridge's buffers and one decode. */
const MaxShownAgeMs = 3_000;
const AckCatchUpMs = 15_000;

export async function runFlood({ receiver, maker, floodFrames }: SoakContext, report: RowReport): Promise<void> {
  const restartsBefore = receiver.keeper.restarts;
  const watch = new MemoryWatch(receiver);
  const session = await pair("Sel");
  const lastSentAt: number[] = [];
  const start = performance.now();
  const sending = flood(session, floodFrames, FloodMs, SlotMs, lastSentAt);
  let closedAtMs = null as number | null;
  void session.closed.then(() => (closedAtMs ??= performance.now() - start));
  const kept: string[] = [];

  // Each check: how long ago the frame on screen was sent.
  const ages: Array<number | null> = [];
  for (const at of ScreenChecksAtMs) {
    await sleep(start + at - performance.now());
    const shotAt = performance.now();
    const shot = await receiver.screenshot();
    const mark = await maker.readMark(shot);
    const currentSlot = Math.floor((shotAt - start) / SlotMs);
    if (mark === null) kept.push(keepScreenshot(shot, at));
    if (mark === null || lastSentAt[mark] === undefined) ages.push(null);
    else ages.push(mark === currentSlot ? 0 : Math.max(0, Math.round(shotAt - lastSentAt[mark])));
  }
  const sent = await sending;
  const seconds = (performance.now() - start) / 1000;
  const allAcked = await waitFor(() => session.acks >= sent, AckCatchUpMs);
  const stillPaired = !session.closedByPeer;
  const closedDuringFlood = closedAtMs;
  await session.bye();
  const peaks = await watch.stop();
  let backToPairing = true;
  await receiver.waitForPairingView().catch(() => (backToPairing = false));
  const answers = (await probeAnsweredWithin(5_000)) !== null;

  const frameMb = floodFrames.reduce((sum, frame) => sum + frame.length, 0) / floodFrames.length / 1e6;
  report.info("frames", `${floodFrames.length} distinct 3840×2160 JPEG, ${frameMb.toFixed(1)} MB mean`);
  report.info("frames sent without waiting", `${sent} in ${seconds.toFixed(0)} s (${((sent * frameMb) / seconds).toFixed(0)} MB/s)`);
  if (closedDuringFlood !== null) report.info("sender's connection closed by the receiver", `at ${(closedDuringFlood / 1000).toFixed(1)} s`);
  if (kept.length > 0) report.info("screenshots without a mark", kept.join(", "));
  report.check("ACKs, one per frame", `${session.acks} of ${sent}`, "all", allAcked && session.acks === sent);
  report.check(
    "age of the frame on screen at 10, 20, 29 s",
    ages.map((age) => (age === null ? "none" : `${age} ms`)).join(", "),
    `≤ ${MaxShownAgeMs} ms`,
    ages.every((age) => age !== null && age <= MaxShownAgeMs),
  );
  reportPeaks(report, peaks);
  const crashed = receiver.keeper.restarts !== restartsBefore;
  report.check(
    "no crash: sender kept, browser not restarted, pairing view and discovery after",
    [stillPaired, !crashed, backToPairing, answers].map((ok) => (ok ? "yes" : "no")).join(", "),
    "yes, yes, yes, yes",
    stillPaired && !crashed && backToPairing && answers,
  );
}

/** Keeps a screenshot that showed no frame, so a person can look at it. */
function keepScreenshot(png: Buffer, atMs: number): string {
  const file = path.join(os.tmpdir(), `zovra-vorur-soak-flood-${atMs / 1000}s.png`);
  writeFileSync(file, png);
  return file;
}
