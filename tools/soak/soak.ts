// `npm run soak [-- ROW…]`: the receiver behind the real host, in headless Chromium kept by the
// browser keeper, put through load, a flood, faulty senders, page reloads and a killed
// browser, and bad datagrams, all on 127.0.0.1. Prints one table of what it measured;
// exits non-zero when a figure misses its bound. Bounded: it ends by itself within
// `SoakDeadlineMs`, whatever happens.

import { runDatagrams } from "./datagrams-row";
import { runFaults } from "./faults-row";
import { runFlood } from "./flood-row";
import { KeptReceiver } from "./kept-receiver";
import { runLifecycle } from "./lifecycle-row";
import { runLoad } from "./load-row";
import { FrameMaker, MarkPalette } from "../photo-frames";
import type { SoakContext } from "./soak-context";
import { SoakReport, type RowReport } from "./soak-report";

const SoakDeadlineMs = 5 * 60_000;
const StreamMarks = 8;
const FloodSlots = 15;

type Row = [name: string, run: (context: SoakContext, report: RowReport) => Promise<void>];

const Rows: Row[] = [
  ["load", runLoad],
  ["flood", runFlood],
  ["faults", runFaults],
  ["lifecycle", runLifecycle],
  ["datagrams", runDatagrams],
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

    progress("starting the host and its browser");
    receiver = await KeptReceiver.start();
    await receiver.waitForPairingView();
    // The mark probes and the 1080p figures assume the TV's surface: 960 × 540 at density 2.
    const surface = await receiver.page.evaluate("`${innerWidth}×${innerHeight} at ×${devicePixelRatio}`");
    report.row("setup").check("receiver page surface", String(surface), "960×540 at ×2", surface === "960×540 at ×2");
    const context: SoakContext = { receiver, maker, streamFrames, floodFrames, nextCheckFrame };
    for (const [name, run] of rows) {
      progress(name);
      const row = report.row(name);
      try {
        await run(context, row);
      } catch (error) {
        row.check("ran to the end", `no: ${(error as Error).message.split("\n")[0]}`, "yes", false);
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
