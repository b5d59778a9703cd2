// `npm run soak [-- ROW…]`: the receiver behind the real host, in headless Chromium kept by the
// browser keeper, put through load, a flood, faulty senders, page reloads and a killed
// browser, bad datagrams, and attacks: image bombs, JPEGs of many scans (once, and back to
// back), thousands of held or churned connections and a killed renderer, and probes from
// forged sources, all on loopback. Prints one table of what it measured; exits non-zero
// when a figure misses its bound. A row that leaves the receiver down is followed by a
// fresh receiver, so that the next row measures its own attack. Bounded: it ends by
// itself within `SoakDeadlineMs`, whatever happens.

import { expectPortFree } from "../test-browser";
import { runBombs } from "./bombs-row";
import { runDatagrams } from "./datagrams-row";
import { runFaults } from "./faults-row";
import { runFlood } from "./flood-row";
import { runIdleHeld, runOneByte } from "./held-attack-rows";
import { KeptReceiver, SoakStreamPort } from "./kept-receiver";
import { runLifecycle } from "./lifecycle-row";
import { runLoad } from "./load-row";
import { FrameMaker, MarkPalette } from "../photo-frames";
import { runRendererKill } from "./renderer-row";
import { runProbesUnderGarbage } from "./probes-garbage-row";
import { runProbesWhileStreaming } from "./probes-streaming-row";
import { runProbeFlood } from "./probe-flood-row";
import { runHeldUpgrades } from "./upgrades-row";
import { runHalfHeadChurn } from "./churn-row";
import { runHungPage } from "./hung-page-row";
import { runManyScans } from "./scans-row";
import { runScansBackToBack } from "./scans-back-to-back-row";
import type { SoakContext } from "./soak-context";
import { probe } from "./soak-senders";
import { SoakReport, type RowReport } from "./soak-report";

/** The rows take about 4 minutes; this leaves room for rows that fail to wait out their own limits. */
const SoakDeadlineMs = 8 * 60_000;
const StreamMarks = 8;
const FloodSlots = 15;

type Row = [name: string, run: (context: SoakContext, report: RowReport) => Promise<void>];

const Rows: Row[] = [
  ["load", runLoad],
  ["flood", runFlood],
  ["faults", runFaults],
  ["lifecycle", runLifecycle],
  ["datagrams", runDatagrams],
  ["bombs", runBombs],
  ["many-scans", runManyScans],
  ["scans-back-to-back", runScansBackToBack],
  ["one-byte", runOneByte],
  ["idle-held", runIdleHeld],
  ["renderer", runRendererKill],
  ["held-upgrades", runHeldUpgrades],
  ["half-head-churn", runHalfHeadChurn],
  ["probes-streaming", runProbesWhileStreaming],
  ["probes-garbage", runProbesUnderGarbage],
  ["probe-flood", runProbeFlood],
  ["hung-page", runHungPage],
];

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !Rows.some(([row]) => row === name));
  if (unknown.length > 0) {
    process.stderr.write(`soak: no row ${unknown.join(", ")}; the rows are ${Rows.map(([row]) => row).join(", ")}\n`);
    process.exit(2);
  }
  const rows = wanted.length === 0 ? Rows : Rows.filter(([row]) => wanted.includes(row));
  const report = new SoakReport();
  const started = performance.now();
  const deadline = setTimeout(() => {
    report.row("soak").check("finished", "no", `within ${SoakDeadlineMs / 60_000} min`, false);
    finish(report, started);
  }, SoakDeadlineMs);

  let maker: FrameMaker | undefined;
  let receiver: KeptReceiver | undefined;
  try {
    progress("making frames");
    maker = await FrameMaker.open();
    const marks = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
    const streamFrames = await maker.makeFrames(1920, 1080, marks(0, StreamMarks));
    const checkFrames = await maker.makeFrames(1920, 1080, marks(StreamMarks, MarkPalette.length - StreamMarks));
    const floodFrames = await maker.makeFrames(3840, 2160, marks(0, FloodSlots));
    let nextCheck = 0;
    const nextCheckFrame = () => {
      const index = nextCheck++ % checkFrames.length;
      return { frame: checkFrames[index], mark: StreamMarks + index };
    };

    // Another receiver on the soak's ports would take its senders.
    await expectPortFree(SoakStreamPort);
    progress("starting the host and its browser");
    receiver = await startReceiver();
    // The mark probes and the 1080p figures assume the TV's surface: 960 × 540 at density 2.
    const surface = await receiver.page.evaluate("`${innerWidth}×${innerHeight} at ×${devicePixelRatio}`");
    report.row("setup").check("receiver page surface", String(surface), "960×540 at ×2", surface === "960×540 at ×2");
    const context: SoakContext = { receiver, maker, streamFrames, floodFrames, nextCheckFrame };
    for (const [index, [name, run]] of rows.entries()) {
      progress(name);
      const row = report.row(name);
      try {
        await run(context, row);
      } catch (error) {
        row.check("ran to the end", `no: ${(error as Error).message.split("\n")[0]}`, "yes", false);
      }
      if (!(await answers(context.receiver))) {
        const rowsLeft = index < rows.length - 1;
        row.info("receiver down after the row", rowsLeft ? "the soak started a fresh one for the next rows" : "yes");
        if (!rowsLeft) break;
        progress(`the receiver is down after ${name}: starting a fresh one`);
        await context.receiver.close();
        receiver = context.receiver = await startReceiver();
      }
    }
  } catch (error) {
    report.row("soak").check("set up", `no: ${(error as Error).message.split("\n")[0]}`, "yes", false);
  } finally {
    clearTimeout(deadline);
    await receiver?.close();
    await maker?.close();
  }
  finish(report, started);
}

/** A receiver showing its pairing view; a second try when a loaded machine starts the browser late. */
async function startReceiver(): Promise<KeptReceiver> {
  for (let attempt = 1; ; attempt++) {
    try {
      const receiver = await KeptReceiver.start();
      try {
        await receiver.waitForPairingView();
        return receiver;
      } catch (error) {
        await receiver.close();
        throw error;
      }
    } catch (error) {
      if (attempt === 2) throw error;
      progress(`the receiver did not start (${(error as Error).message}): trying again`);
    }
  }
}

/** The receiver shows its pairing view and answers discovery. */
async function answers(receiver: KeptReceiver): Promise<boolean> {
  try {
    await receiver.waitForPairingView(5_000);
  } catch {
    return false;
  }
  return (await probe(2_000)) !== null;
}

function progress(step: string): void {
  process.stderr.write(`soak: ${step}…\n`);
}

function finish(report: SoakReport, started: number): never {
  report.row("soak").info("duration", `${((performance.now() - started) / 1000).toFixed(0)} s`);
  process.stdout.write(`${report.format()}\n`);
  // Anything still open (a stalled socket, a browser) ends with the process.
  process.exit(report.failed ? 1 : 0);
}

void main();
