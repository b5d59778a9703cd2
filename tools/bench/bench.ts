// The receiver's speed on a real display: the receiver headed (kiosk) on a private Xvfb
// screen of 1920 × 1080, fed numbered frames on loopback by a sender that paces them or
// sends as fast as the ACKs allow, with each frame's first appearance read back from the
// X framebuffer. Per case and scene: the rates sent, ACKed and on screen, the ACKed frames
// that never reached the screen, glass to glass (the sender has the frame → first seen),
// the receiver's CPU per frame on screen and its memory. Beside it: libjpeg-turbo's
// one-core decode of the same frames (the machine's limit) and, in a table of their own,
// the headless browser's own decode and draw in a blank page. Then each target against
// its figure. Last, the link benchmark (link-bench.ts): the real sender and receiver over
// Wi-Fi-like links. `npm run bench -- CASE…` runs the cases named ("link:NAME" one link).
// Exits non-zero only when the benchmark cannot run; a missed target is a line of the
// report, not a failure.

import os from "node:os";
import type { Browser } from "playwright-core";
import { coveringSize } from "../../src/render/browser-decoder";
import type { SceneName } from "../../test/support/frame-scenes";
import { launchBrowser } from "../../test/support/test-browser";
import { measureLibjpeg } from "./libjpeg-rate";
import { makeNumberedFrames, type NumberedFrames } from "./numbered-frames";
import { PageDecodeBench, type PageRound } from "./page-decode-rate";
import { benchLink, stopLinkBench } from "./link-bench";
import { LinkCaseNames, planLinkRuns, type LinkRunPlan } from "./link-profiles";
import { enterPrivateNetwork, type NetworkPlace } from "./private-network";
import { Roles, totalOf } from "./receiver-tree";
import { MeasuredMs, ScreenRig, ScreenSize, type CaseWeight } from "./screen-rig";
import { benchSender } from "./sender-rate";
import { linkMissing } from "./shaped-link";
import { median, percentile } from "./stats";
import { printTable } from "./text-table";

interface FrameSize {
  name: string;
  width: number;
  height: number;
  /** Numbers in a set: half of them take longer to send than a frame takes to show, even on a loaded machine. */
  numbers: number;
}
const FullHd: FrameSize = { name: "1080p", width: 1920, height: 1080, numbers: 128 };
const Uhd: FrameSize = { name: "2160p", width: 3840, height: 2160, numbers: 32 };

const Scenes: SceneName[] = ["desktop", "photo"];

/** One case of the screen table, measured for each scene. A new way of sending is one more entry. */
interface ScreenCase {
  name: string;
  label: string;
  frames: FrameSize;
  /** Frames per second, or null: as fast as the ACKs allow. */
  fps: number | null;
  window: number;
}
const ScreenCases: ScreenCase[] = [
  { name: "paced-30", label: "1080p paced at 30 fps, two in flight", frames: FullHd, fps: 30, window: 2 },
  { name: "paced-60", label: "1080p paced at 60 fps, two in flight", frames: FullHd, fps: 60, window: 2 },
  { name: "acks-1", label: "1080p as fast as ACKs allow, one in flight", frames: FullHd, fps: null, window: 1 },
  { name: "acks-2", label: "1080p as fast as ACKs allow, two in flight", frames: FullHd, fps: null, window: 2 },
  { name: "4k", label: "2160p on the 1080p screen, as fast as ACKs allow, two in flight", frames: Uhd, fps: null, window: 2 },
];
/** The blank page's rows, in headless Chromium. */
const HeadlessCase = "headless";
/** The sender's own row: capture, encode and send (sender-rate.ts). */
const SenderCase = "sender";
const HeadlessWarmUp = 10;
const HeadlessFrames = 60;
const HeadlessDistinctFrames = 8;
/** tjbench takes two seconds a frame. */
const LibjpegFrames = 3;
const BusiestThreads = 6;

interface Measured {
  screen: Map<string, CaseWeight>;
  libjpegMs: Map<string, number | null>;
  headless: Map<string, { oneAtATime: PageRound; overlapped: PageRound }>;
}
const key = (scene: SceneName, name: string) => `${scene} ${name}`;

interface Target {
  label: string;
  /** The cases it holds for; the worst of them counts. */
  cases: string[];
  value(weight: CaseWeight, libjpegMs: number | null): number;
  met(value: number): boolean;
  /** Which of two values is worse. */
  worse: "higher" | "lower";
  show(value: number): string;
}
const fullHdCases = ScreenCases.filter((c) => c.frames === FullHd).map((c) => c.name);
const Targets: Target[] = [
  { label: "1080p paced 30, two in flight: ≥ 28 fps on screen", cases: ["paced-30"], value: (w) => w.screenFps, met: (v) => v >= 28, worse: "lower", show: fps },
  { label: "1080p paced 30, two in flight: glass to glass median ≤ 50 ms", cases: ["paced-30"], value: (w) => w.glassMedianMs, met: (v) => v <= 50, worse: "higher", show: (v) => `${ms(v)} ms` },
  { label: "1080p paced 30, two in flight: glass to glass p99 ≤ 80 ms", cases: ["paced-30"], value: (w) => w.glassP99Ms, met: (v) => v <= 80, worse: "higher", show: (v) => `${ms(v)} ms` },
  { label: "1080p paced 60: ≥ 50 fps on screen", cases: ["paced-60"], value: (w) => w.screenFps, met: (v) => v >= 50, worse: "lower", show: fps },
  { label: "1080p as fast as ACKs allow: ≥ 95 % of ACKed frames on screen", cases: ["acks-1", "acks-2"], value: (w) => 1 - w.ackedUnseen, met: (v) => v >= 0.95, worse: "lower", show: percent },
  { label: "2160p on the 1080p screen: ≥ 20 fps on screen", cases: ["4k"], value: (w) => w.screenFps, met: (v) => v >= 20, worse: "lower", show: fps },
  { label: "tree PSS while streaming 1080p ≤ 500 MB", cases: fullHdCases, value: (w) => totalOf(w.pssBytes) / 1e6, met: (v) => v <= 500, worse: "higher", show: (v) => `${v.toFixed(0)} MB` },
  {
    label: "CPU per 1080p frame on screen ≤ 2 × libjpeg-turbo's one-core decode",
    cases: fullHdCases,
    value: (w, libjpegMs) => (libjpegMs === null ? Number.NaN : (totalOf(w.cpuPerFrame) * 1000) / libjpegMs),
    met: (v) => v <= 2,
    worse: "higher",
    show: (v) => (Number.isNaN(v) ? "tjbench not installed" : `${v.toFixed(2)} ×`),
  },
];

/** The screen in use, for a stop by a signal to end Xvfb, the receiver and its browser too. */
let rig: ScreenRig | undefined;

async function main(): Promise<void> {
  const chosen = chooseCases(process.argv.slice(2));
  const place = await enterPrivateNetwork();
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void Promise.all([rig?.close(), stopLinkBench()]).finally(() => process.exit(130)));
  if (!place.inside) console.log(`No private network namespace (${place.reason}): running on this machine's loopback, on the benchmark's own ports.`);

  if (chosen.screen.length === 0 && !chosen.headless) {
    if (chosen.sender) await benchSender();
    return runLink(chosen.links);
  }

  const sizes = [FullHd, Uhd].filter((size) => chosen.screen.some((c) => c.frames === size) || chosen.headless);
  const specs = sizes.flatMap((size) => Scenes.map((scene) => ({ scene, size, width: size.width, height: size.height, count: size.numbers })));
  const loadBefore = os.loadavg()[0];
  progress(`making ${specs.reduce((sum, spec) => sum + spec.count, 0)} numbered frames`);
  const made = await makeNumberedFrames(specs);
  const frames = new Map(specs.map((spec, index) => [key(spec.scene, spec.size.name), made[index]]));
  const measured: Measured = {
    screen: chosen.screen.length > 0 ? await measureScreen(chosen.screen, frames) : new Map(),
    headless: chosen.headless ? await measureHeadless(frames) : new Map(),
    libjpegMs: await measureLimits(sizes, frames),
  };
  report(chosen, measured, frames, place, [loadBefore, os.loadavg()[0]]);
  if (chosen.sender) await benchSender();
  await runLink(chosen.links);
}

/** The link runs chosen; by default all of them, where they can run. */
async function runLink(links: LinkRunPlan[] | "where-possible"): Promise<void> {
  if (links === "where-possible") {
    const missing = linkMissing();
    if (missing !== null) return console.log(`\nLink: not measured, ${missing}.`);
    return benchLink();
  }
  if (links.length > 0) await benchLink(links);
}

async function measureScreen(cases: readonly ScreenCase[], frames: Map<string, NumberedFrames>): Promise<Measured["screen"]> {
  progress("starting Xvfb and the receiver on it");
  rig = await ScreenRig.open();
  try {
    const measured: Measured["screen"] = new Map();
    for (const screenCase of cases) {
      for (const scene of Scenes) {
        progress(`on the screen: ${scene}, ${screenCase.label}`);
        measured.set(key(scene, screenCase.name), await rig.measure(frames.get(key(scene, screenCase.frames.name))!, { fps: screenCase.fps, window: screenCase.window }));
      }
    }
    return measured;
  } finally {
    await rig.close();
    rig = undefined;
  }
}

async function measureHeadless(frames: Map<string, NumberedFrames>): Promise<Measured["headless"]> {
  progress("headless Chromium: the blank page's own decode and draw");
  let browser: Browser | undefined;
  let page: PageDecodeBench | undefined;
  try {
    browser = await launchBrowser();
    page = await PageDecodeBench.open(browser, Object.fromEntries([...frames].map(([name, set]) => [name, set.frames.slice(0, HeadlessDistinctFrames)])));
    const measured: Measured["headless"] = new Map();
    for (const name of frames.keys()) {
      const oneAtATime = await page.measure({ frames: name, overlap: false }, HeadlessWarmUp, HeadlessFrames);
      const overlapped = await page.measure({ frames: name, overlap: true }, HeadlessWarmUp, HeadlessFrames);
      measured.set(name, { oneAtATime, overlapped });
    }
    return measured;
  } finally {
    await page?.close();
    await browser?.close();
  }
}

async function measureLimits(sizes: readonly FrameSize[], frames: Map<string, NumberedFrames>): Promise<Measured["libjpegMs"]> {
  progress("libjpeg-turbo's one-core rate");
  const measured: Measured["libjpegMs"] = new Map();
  for (const size of sizes) {
    for (const scene of Scenes) {
      const rate = await measureLibjpeg(frames.get(key(scene, size.name))!.frames.slice(0, LibjpegFrames), decodeScale(size));
      measured.set(key(scene, size.name), rate === null ? null : 1000 / rate);
    }
  }
  return measured;
}

interface Chosen {
  screen: ScreenCase[];
  headless: boolean;
  sender: boolean;
  links: LinkRunPlan[] | "where-possible";
}

function chooseCases(names: string[]): Chosen {
  const known = [...ScreenCases.map((c) => c.name), HeadlessCase, SenderCase, ...LinkCaseNames];
  const unknown = names.filter((name) => !known.includes(name));
  if (unknown.length > 0) throw new Error(`no case ${unknown.join(", ")}: the cases are ${known.join(", ")}`);
  if (names.length === 0) return { screen: ScreenCases, headless: true, sender: true, links: "where-possible" };
  return {
    screen: ScreenCases.filter((c) => names.includes(c.name)),
    headless: names.includes(HeadlessCase),
    sender: names.includes(SenderCase),
    links: planLinkRuns(names.filter((name) => LinkCaseNames.includes(name))),
  };
}

/** The eighths the page decodes a frame at on the benchmark's screen. */
function decodeScale(size: FrameSize): { numerator: number; denominator: number } {
  const reduced = coveringSize(size, ScreenSize);
  return { numerator: reduced === null ? 8 : Math.round((reduced.width / size.width) * 8), denominator: 8 };
}

function report(
  chosen: { screen: ScreenCase[]; headless: boolean },
  measured: Measured,
  frames: Map<string, NumberedFrames>,
  place: NetworkPlace,
  load: number[],
): void {
  const kb = (name: string) => {
    const sizes = frames.get(name)!.frames.map((bytes) => bytes.length / 1000);
    return `${(sizes.reduce((sum, size) => sum + size, 0) / sizes.length).toFixed(0)} KB`;
  };
  console.log(
    `Frames: JPEG at quality 0.75, mean size ${[...frames.keys()].map((name) => `${name} ${kb(name)}`).join(", ")}. ` +
      `Network: ${place.inside ? "a private namespace's loopback" : "this machine's loopback"}.`,
  );
  // Other programs' load slows the receiver and widens its latencies: say how busy the machine was.
  console.log(`Machine: ${os.cpus().length} cores, load average ${load.map((value) => value.toFixed(1)).join(" at the start, ")} at the end.`);

  if (chosen.screen.length > 0) {
    console.log(`\nOn the screen: the receiver headed (kiosk) on Xvfb ${ScreenSize.width}×${ScreenSize.height}, frames read back from the X framebuffer.`);
    console.log(`Rates over ${MeasuredMs / 1000} s of a steady stream; glass to glass from the sender having a frame to its first sight on screen;`);
    console.log("CPU: the receiver's process tree per frame on screen (host, browser, GPU process, renderers, other helpers); PSS: the tree's.\n");
    const rows = [["scene", "case", "sent fps", "ACK fps", "screen fps", "ACKed unseen", "g2g median", "g2g p99", "CPU ms/frame", ...Roles, "PSS MB"]];
    for (const screenCase of chosen.screen) {
      for (const scene of Scenes) {
        const w = measured.screen.get(key(scene, screenCase.name))!;
        rows.push([
          scene,
          screenCase.label,
          w.sentFps.toFixed(1),
          w.ackFps.toFixed(1),
          w.screenFps.toFixed(1),
          percent(w.ackedUnseen),
          ms(w.glassMedianMs),
          ms(w.glassP99Ms),
          (totalOf(w.cpuPerFrame) * 1000).toFixed(1),
          ...Roles.map((role) => (w.cpuPerFrame[role] * 1000).toFixed(1)),
          (totalOf(w.pssBytes) / 1e6).toFixed(0),
        ]);
      }
    }
    printTable(rows);
    console.log(`\nWhere it goes: the tree's PSS by role, and its ${BusiestThreads} busiest threads in ms per frame on screen ("main" is a process's first thread).\n`);
    const whereRows = [["scene", "case", ...Roles.map((role) => `${role} MB`), "busiest threads, ms/frame"]];
    for (const screenCase of chosen.screen) {
      for (const scene of Scenes) {
        const w = measured.screen.get(key(scene, screenCase.name))!;
        const threads = w.threadsPerFrame.slice(0, BusiestThreads).map(([name, seconds]) => `${name} ${(seconds * 1000).toFixed(1)}`);
        whereRows.push([scene, screenCase.name, ...Roles.map((role) => (w.pssBytes[role] / 1e6).toFixed(0)), threads.join(" · ")]);
      }
    }
    printTable(whereRows);
    const weights = [...measured.screen.values()];
    const mostCores = (cores: (w: CaseWeight) => number) => Math.max(...weights.map(cores)).toFixed(2);
    console.log(`\nThe measuring's own load, at most: Xvfb ${mostCores((w) => w.xvfbCores)} of a core (it also takes in the browser's frames), the screen watcher ${mostCores((w) => w.watcherCores)}.`);
    const stray = weights.reduce((sum, w) => sum + w.strayReads, 0);
    if (stray > 0) console.log(`(${stray} screen reads carried a number that no recent frame had: misreads, left out.)`);
  }

  console.log("\nThe machine's limit: libjpeg-turbo's tjbench, one core, on the same frames (2160p at the scale the page decodes it for this screen).\n");
  const limitRows = [["scene", "frames", "fps", "ms/frame"]];
  for (const [name, limitMs] of measured.libjpegMs) {
    const [scene, size] = name.split(" ");
    limitRows.push([scene, size, limitMs === null ? "tjbench not installed (apt-get install libjpeg-turbo-progs)" : (1000 / limitMs).toFixed(1), limitMs === null ? "" : limitMs.toFixed(2)]);
  }
  printTable(limitRows);

  if (chosen.headless) {
    console.log("\nHeadless Chromium, no screen: the receiver's decoder and paint worker in a blank page, without the pipeline or the bridge.");
    console.log("Counted by the page's own draws, not what a person sees; median and p99 of the time from one draw to the next.\n");
    const rows = [["scene", "frames", "mode", "fps", "median ms", "p99 ms", "main thread ms/frame"]];
    for (const [name, runs] of measured.headless) {
      const [scene, size] = name.split(" ");
      for (const [mode, run] of [["one at a time", runs.oneAtATime], ["next decoding while drawing", runs.overlapped]] as const) {
        rows.push([scene, size, mode, ((run.drawn * 1000) / run.elapsedMs).toFixed(1), ms(median(run.frameTimes)), ms(percentile(run.frameTimes, 0.99)), (run.mainThreadMs / run.drawn).toFixed(1)]);
      }
    }
    printTable(rows);
  }

  const targetRows = [["target", "scene", "measured", "case", ""]];
  for (const target of Targets) {
    for (const scene of Scenes) {
      const values = target.cases
        .filter((name) => measured.screen.has(key(scene, name)))
        .map((name) => ({ name, value: target.value(measured.screen.get(key(scene, name))!, measured.libjpegMs.get(key(scene, FullHd.name)) ?? null) }));
      if (values.length === 0) continue;
      const worst = values.reduce((a, b) => ((target.worse === "higher" ? b.value > a.value : b.value < a.value) ? b : a));
      targetRows.push([target.label, scene, target.show(worst.value), worst.name, target.met(worst.value) ? "PASS" : "MISS"]);
    }
  }
  if (targetRows.length > 1) {
    console.log("\nTargets, on the screen (where a target holds for several cases, the worst of them):\n");
    printTable(targetRows);
  }
}

/** What the run is doing, on the error output, so that the report stays one table after another. */
function progress(line: string): void {
  process.stderr.write(`bench: ${line}…\n`);
}

function fps(value: number): string {
  return `${value.toFixed(1)} fps`;
}

function ms(value: number): string {
  return Number.isNaN(value) ? "–" : value.toFixed(1);
}

function percent(share: number): string {
  return Number.isNaN(share) ? "–" : `${(share * 100).toFixed(1)} %`;
}

main().catch((error: Error) => {
  console.error(`bench: ${error.message}`);
  process.exit(1);
});
