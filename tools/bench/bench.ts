// Frame-rate benchmark: the receiver behind the real host in headless Chromium on a 1080p
// screen, fed photographic JPEG frames on loopback by a sender that keeps one or two in
// flight, counted by what the page draws. Beside it, in the same browser: the page's own
// decode and draw of the same bytes with the receiver's decoder in a blank page (the rate
// to hold the receiver against), the former createImageBitmap path (the gain), and where
// installed libjpeg-turbo's one-core rate (the machine's limit). The cases take turns in
// rounds, so that a change in the machine's load falls on all alike. Prints one table,
// then the sender's (sender-rate.ts); exits non-zero only when the benchmark cannot run.

import type { Browser } from "playwright-core";
import { startHost, type RunningHost } from "../../host/page-server/host";
import { coveringSize } from "../../src/render/browser-decoder";
import { FrameMaker } from "../photo-frames";
import { expectPortFree, launchBrowser, pairSender } from "../test-browser";
import { measureLibjpeg } from "./libjpeg-rate";
import { PageDecodeBench, type PageRound, type PageRun } from "./page-decode-rate";
import { measureReceiver, type ReceiverRound } from "./receiver-rate";
import { benchSender } from "./sender-rate";
import { median, percentile } from "./stats";
import { printTable } from "./text-table";
import { countDraws, openTvPage, TvViewport, type MainThreadTime, type TvPage } from "./tv-browser";

const StreamPort = 47821;
const DiscoveryPort = 47820;
const PairCode = "1234";
const DistinctFrames = 6;
/** About 400 KB at 1920 × 1080, as a screen's JPEG stream sends. */
const JpegQuality = 0.75;
const Rounds = 3;
/** Before the first round, and before each case's turn, so that none starts cold. */
const WarmUpFrames = 20;
const RoundWarmUpFrames = 4;

interface FrameSet {
  name: string;
  width: number;
  height: number;
  perRound: number;
}
const FullHd: FrameSet = { name: "1920×1080", width: 1920, height: 1080, perRound: 60 };
const Uhd: FrameSet = { name: "3840×2160", width: 3840, height: 2160, perRound: 24 };

interface ReceiverCase {
  label: string;
  frames: FrameSet;
  window: number;
}
const ReceiverCases: ReceiverCase[] = [
  { label: "receiver, stop-and-wait", frames: FullHd, window: 1 },
  { label: "receiver, two in flight", frames: FullHd, window: 2 },
  { label: "receiver, two in flight", frames: Uhd, window: 2 },
];

interface PageCase {
  label: string;
  frames: FrameSet;
  run: Omit<PageRun, "frames" | "count">;
}
const PageCases: PageCase[] = [FullHd, Uhd].flatMap((frames) => [
  { label: "blank page, receiver's decoder, one at a time", frames, run: { decoder: "receiver", overlap: false } },
  { label: "blank page, receiver's decoder, next decoding while drawing", frames, run: { decoder: "receiver", overlap: true } },
  { label: "blank page, createImageBitmap, one at a time", frames, run: { decoder: "createImageBitmap", overlap: false } },
  { label: "blank page, createImageBitmap, next decoding while drawing", frames, run: { decoder: "createImageBitmap", overlap: true } },
]);

const Targets = {
  stopAndWaitRate: 0.9,
  stopAndWaitAddedMs: 2,
  twoInFlightRate: 0.97,
  twoInFlightGain: 1.5,
  uhdGain: 2.5,
};

async function main(): Promise<void> {
  let browser: Browser | undefined;
  let host: RunningHost | undefined;
  let app: TvPage | undefined;
  let own: PageDecodeBench | undefined;
  try {
    await expectPortFree(StreamPort);
    const frames = await makeFrames();
    browser = await launchBrowser();
    host = await startHost({ httpPort: 0, streamPort: StreamPort, discoveryPort: DiscoveryPort, name: "Bench", code: PairCode });
    app = await openTvPage(browser, host.url, countDraws);
    const session = await pairSender({ port: StreamPort, name: "Bench", code: PairCode });
    own = await PageDecodeBench.open(browser, Object.fromEntries([FullHd, Uhd].map((set) => [set.name, frames.get(set)!])));

    const receiverRounds = new Map<ReceiverCase, ReceiverRound[]>(ReceiverCases.map((c) => [c, []]));
    const pageRounds = new Map<PageCase, PageRound[]>(PageCases.map((c) => [c, []]));
    for (let round = 0; round < Rounds; round++) {
      const warmUp = round === 0 ? WarmUpFrames : RoundWarmUpFrames;
      for (const set of [FullHd, Uhd]) {
        for (const c of ReceiverCases.filter((c) => c.frames === set)) {
          receiverRounds.get(c)!.push(await measureReceiver(session, app, frames.get(set)!, { window: c.window, warmUp, count: set.perRound }));
        }
        for (const c of PageCases.filter((c) => c.frames === set)) {
          pageRounds.get(c)!.push(await own.measure({ ...c.run, frames: set.name }, warmUp, set.perRound));
        }
      }
    }
    await expectImageShown(app);
    await session.bye();
    const libjpeg = new Map<FrameSet, number | null>();
    for (const set of [FullHd, Uhd]) libjpeg.set(set, await measureLibjpeg(frames.get(set)!, decodeScale(set)));
    report(frames, receiverRounds, pageRounds, libjpeg);
  } finally {
    await own?.close();
    await app?.close();
    await host?.close();
    await browser?.close();
  }
}

async function makeFrames(): Promise<Map<FrameSet, Uint8Array[]>> {
  const maker = await FrameMaker.open();
  try {
    const marks = Array.from({ length: DistinctFrames }, (_, index) => index);
    const frames = new Map<FrameSet, Uint8Array[]>();
    for (const set of [FullHd, Uhd]) frames.set(set, await maker.makeFrames(set.width, set.height, marks, JpegQuality));
    return frames;
  } finally {
    await maker.close();
  }
}

/** The eighths the page decodes a frame at on the benchmark's screen. */
function decodeScale(set: FrameSet): { numerator: number; denominator: number } {
  const reduced = coveringSize(set, TvViewport);
  return { numerator: reduced === null ? 8 : Math.round((reduced.width / set.width) * 8), denominator: 8 };
}

/** A receiver that failed every decode would look fast: make sure it drew the frames. */
async function expectImageShown(app: TvPage): Promise<void> {
  const shown = await app.page.evaluate(() => {
    const canvas = document.querySelector("canvas");
    return canvas !== null && canvas.width === 1920 && canvas.height === 1080;
  });
  if (!shown) throw new Error("The receiver did not show the frames: no 1920 × 1080 image canvas on its page");
}

interface Figures {
  shownFps: number;
  ackFps?: number;
  medianMs: number;
  p99Ms: number;
  shown?: string;
  /** The page's main thread per frame shown: all tasks, script (not counted for the blank page's evaluated loop), draws. */
  taskMs: number;
  scriptMs?: number;
  drawMs: number;
}

function busyPerFrame(rounds: Array<{ busy: MainThreadTime }>, frames: number): MainThreadTime {
  const perFrame = (key: keyof MainThreadTime) => rounds.reduce((sum, round) => sum + round.busy[key], 0) / frames;
  return { taskMs: perFrame("taskMs"), scriptMs: perFrame("scriptMs"), drawMs: perFrame("drawMs") };
}

function receiverFigures(rounds: ReceiverRound[]): Figures & { allShown: boolean } {
  const elapsed = rounds.reduce((sum, round) => sum + round.elapsedMs, 0);
  const latencies = rounds.flatMap((round) => round.ackLatencies);
  const sent = rounds.reduce((sum, round) => sum + round.sent, 0);
  const drawn = rounds.reduce((sum, round) => sum + round.drawn, 0);
  return {
    shownFps: (drawn * 1000) / elapsed,
    ackFps: (latencies.length * 1000) / elapsed,
    medianMs: median(latencies),
    p99Ms: percentile(latencies, 0.99),
    shown: `${drawn}/${sent}`,
    allShown: drawn === sent,
    ...busyPerFrame(rounds, drawn),
  };
}

function pageFigures(rounds: PageRound[]): Figures {
  const elapsed = rounds.reduce((sum, round) => sum + round.elapsedMs, 0);
  const times = rounds.flatMap((round) => round.frameTimes);
  const drawn = rounds.reduce((sum, round) => sum + round.drawn, 0);
  return { shownFps: (drawn * 1000) / elapsed, medianMs: median(times), p99Ms: percentile(times, 0.99), ...busyPerFrame(rounds, drawn), scriptMs: undefined };
}

function report(
  frames: Map<FrameSet, Uint8Array[]>,
  receiverRounds: Map<ReceiverCase, ReceiverRound[]>,
  pageRounds: Map<PageCase, PageRound[]>,
  libjpeg: Map<FrameSet, number | null>,
): void {
  const receiver = (set: FrameSet, window: number) =>
    receiverFigures(receiverRounds.get(ReceiverCases.find((c) => c.frames === set && c.window === window)!)!);
  const page = (set: FrameSet, decoder: PageRun["decoder"], overlap: boolean) =>
    pageFigures(pageRounds.get(PageCases.find((c) => c.frames === set && c.run.decoder === decoder && c.run.overlap === overlap)!)!);

  const rows: string[][] = [["frames", "case", "shown fps", "ACK/s", "median ms", "p99 ms", "shown", "main ms/frame", "script ms/frame", "draw ms/frame"]];
  const figureRow = (set: FrameSet, label: string, figures: Figures) =>
    rows.push([
      set.name,
      label,
      figures.shownFps.toFixed(1),
      figures.ackFps?.toFixed(1) ?? "",
      figures.medianMs.toFixed(1),
      figures.p99Ms.toFixed(1),
      figures.shown ?? "",
      figures.taskMs.toFixed(1),
      figures.scriptMs?.toFixed(1) ?? "",
      figures.drawMs.toFixed(1),
    ]);
  for (const set of [FullHd, Uhd]) {
    for (const c of ReceiverCases.filter((c) => c.frames === set)) figureRow(set, c.label, receiverFigures(receiverRounds.get(c)!));
    for (const c of PageCases.filter((c) => c.frames === set)) figureRow(set, c.label, pageFigures(pageRounds.get(c)!));
    const limit = libjpeg.get(set);
    const scale = decodeScale(set);
    const scaleText = scale.numerator === scale.denominator ? "" : ` at ${scale.numerator}/${scale.denominator} scale`;
    rows.push([set.name, `libjpeg-turbo, one core${scaleText}`, limit === null ? "tjbench not installed (apt-get install libjpeg-turbo-progs)" : limit!.toFixed(1)]);
  }

  const sizes = (set: FrameSet) => frames.get(set)!.map((bytes) => bytes.length / 1000);
  const verdict = (met: boolean) => (met ? "ok" : "MISSED");
  const percent = (ratio: number) => `${(ratio * 100).toFixed(1)} %`;
  const times = (ratio: number) => `${ratio.toFixed(2)} ×`;
  const bestBitmap = (set: FrameSet) => Math.max(page(set, "createImageBitmap", false).shownFps, page(set, "createImageBitmap", true).shownFps);

  const stopAndWait = receiver(FullHd, 1);
  const ownOneAtATime = page(FullHd, "receiver", false);
  const twoInFlight = receiver(FullHd, 2);
  const ownOverlapped = page(FullHd, "receiver", true);
  const uhd = receiver(Uhd, 2);
  const addedMs = stopAndWait.medianMs - ownOneAtATime.medianMs;
  const toDecodeStart = receiverRounds.get(ReceiverCases.find((c) => c.frames === FullHd && c.window === 1)!)!.flatMap((round) => round.toDecodeStart);
  const ratios: string[][] = [
    ["stop-and-wait / page's own one at a time", percent(stopAndWait.shownFps / ownOneAtATime.shownFps), `≥ ${percent(Targets.stopAndWaitRate)}: ${verdict(stopAndWait.shownFps / ownOneAtATime.shownFps >= Targets.stopAndWaitRate)}`],
    ["stop-and-wait latency added to decode + draw", `${addedMs.toFixed(2)} ms at the median`, `< ${Targets.stopAndWaitAddedMs} ms: ${verdict(addedMs < Targets.stopAndWaitAddedMs)}`],
    ["stop-and-wait, sender to decode start in the page", toDecodeStart.length === 0 ? "not measured" : `${median(toDecodeStart).toFixed(2)} ms at the median, ${percentile(toDecodeStart, 0.99).toFixed(2)} ms p99`, ""],
    ["two in flight / page's own with the next decoding", percent(twoInFlight.shownFps / ownOverlapped.shownFps), `≥ ${percent(Targets.twoInFlightRate)}: ${verdict(twoInFlight.shownFps / ownOverlapped.shownFps >= Targets.twoInFlightRate)}`],
    ["two in flight, every frame shown", twoInFlight.shown!, verdict(twoInFlight.allShown)],
    ["two in flight / best createImageBitmap", times(twoInFlight.shownFps / bestBitmap(FullHd)), `≥ ${times(Targets.twoInFlightGain)}: ${verdict(twoInFlight.shownFps / bestBitmap(FullHd) >= Targets.twoInFlightGain)}`],
    ["3840×2160 two in flight / best createImageBitmap", times(uhd.shownFps / bestBitmap(Uhd)), `≥ ${times(Targets.uhdGain)}: ${verdict(uhd.shownFps / bestBitmap(Uhd) >= Targets.uhdGain)}`],
  ];
  for (const set of [FullHd, Uhd]) {
    const limit = libjpeg.get(set);
    const shown = receiver(set, 2).shownFps;
    ratios.push([`${set.name} two in flight / libjpeg-turbo one core`, limit == null ? "tjbench not installed" : percent(shown / limit), ""]);
  }

  console.log(
    `${DistinctFrames} distinct photographic JPEGs per size: ${[FullHd, Uhd].map((set) => `${set.name} ${kbRange(sizes(set))}`).join(", ")}; ` +
      `screen ${TvViewport.width}×${TvViewport.height}; ${Rounds} alternating rounds of ${FullHd.perRound} (${FullHd.name}) and ${Uhd.perRound} (${Uhd.name}) frames per case.`,
  );
  console.log("Median and p99: ACK latency for the receiver, time from one draw to the next for the blank page.");
  console.log("Main, script and draw ms/frame: the page's main thread busy per frame shown, by the browser's own counters,");
  console.log("and inside drawImage and putImageData, on the page and in its workers (script is not counted for the blank page, whose loop runs as an evaluated script).\n");
  printTable(rows);
  console.log("");
  printTable(ratios);
}

function kbRange(sizes: number[]): string {
  const mean = sizes.reduce((sum, size) => sum + size, 0) / sizes.length;
  return `${mean.toFixed(0)} KB mean (${Math.min(...sizes).toFixed(0)}–${Math.max(...sizes).toFixed(0)})`;
}


main().then(benchSender).catch((error: Error) => {
  console.error(`bench: ${error.message}`);
  process.exit(1);
});
