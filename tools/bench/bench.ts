// The receiver's speed on a real display: the receiver headed (kiosk) on a private Xvfb
// screen (1920 × 1080, and 3840 × 2160 for 4K frames shown whole), fed numbered frames on
// loopback by a sender that paces them or sends as fast as the ACKs allow, with each
// frame's first appearance read back from the X framebuffer. Per case and scene: the rates
// sent, ACKed and on screen, the ACKed frames that never reached the screen, glass to glass
// (the sender has the frame → first seen), the receiver's CPU per frame on screen and its
// memory, also counted as on a machine with no other Chromium. Beside it: mpv showing the
// same frames on the same screen (where it is installed), as ratios, and libjpeg-turbo's
// one-core decode of the same frames (the machine's limit). Then each target against its
// figure. Last, the link benchmark (link-bench.ts): the real sender and receiver over
// Wi-Fi-like links. `npm run bench -- CASE…` runs the cases named ("link:NAME" one link).
// Exits non-zero only when the benchmark cannot run; a missed target is a line of the
// report, not a failure.

import os from "node:os";
import { coveringSize } from "../../src/render/browser-decoder";
import type { SceneName } from "../frame-scenes";
import { measureLibjpeg } from "./libjpeg-rate";
import { makeNumberedFrames, type NumberedFrames } from "./numbered-frames";
import { benchLink, stopLinkBench } from "./link-bench";
import { LinkCaseNames, planLinkRuns, type LinkRunPlan } from "./link-profiles";
import { findPlayer, type PlayerWeight } from "./player-row";
import { enterPrivateNetwork, type NetworkPlace } from "./private-network";
import { Roles, totalOf } from "./receiver-tree";
import { MeasuredMs, ScreenRig, ScreenSize, UhdScreenSize, type CaseWeight } from "./screen-rig";
import { benchSender } from "./sender-rate";
import { linkMissing } from "./shaped-link";
import { printTable } from "./text-table";

interface FrameSize {
  name: string;
  width: number;
  height: number;
  /** Numbers in a set: half of them take longer to send than a frame takes to show, even on a loaded machine. */
  numbers: number;
  quality: number;
}
const FullHd: FrameSize = { name: "1080p", width: 1920, height: 1080, numbers: 128, quality: 0.75 };
/** The quality the sender's screen mirroring settles at on a fast link. */
const FullHdDefault: FrameSize = { name: "1080p-q0.9", width: 1920, height: 1080, numbers: 128, quality: 0.9 };
const Qhd: FrameSize = { name: "1440p", width: 2560, height: 1440, numbers: 64, quality: 0.75 };
const Uhd: FrameSize = { name: "2160p", width: 3840, height: 2160, numbers: 32, quality: 0.75 };
const FrameSizes = [FullHd, FullHdDefault, Qhd, Uhd];

const Scenes: SceneName[] = ["desktop", "photo"];

/** Nothing on this screen shows more often than its compositor's 60 frames a second. */
const RefreshCap = "at most the display's 60 Hz";

/** One case of the screen table, measured for each scene. A new way of sending is one more entry. */
interface ScreenCase {
  name: string;
  label: string;
  frames: FrameSize;
  /** Frames per second, or null: as fast as the ACKs allow. */
  fps: number | null;
  window: number;
  screen: { width: number; height: number };
  /** Measured with mpv too, on the same screen and frames. */
  beside?: true;
}
const ScreenCases: ScreenCase[] = [
  { name: "paced-30", label: "1080p paced at 30 fps, two in flight", frames: FullHd, fps: 30, window: 2, screen: ScreenSize, beside: true },
  { name: "paced-30-q0.9", label: "1080p at quality 0.9 paced at 30 fps, two in flight", frames: FullHdDefault, fps: 30, window: 2, screen: ScreenSize, beside: true },
  { name: "paced-60", label: "1080p paced at 60 fps, two in flight", frames: FullHd, fps: 60, window: 2, screen: ScreenSize },
  { name: "acks-1", label: `1080p as fast as ACKs allow (${RefreshCap}), one in flight`, frames: FullHd, fps: null, window: 1, screen: ScreenSize },
  { name: "acks-2", label: `1080p as fast as ACKs allow (${RefreshCap}), two in flight`, frames: FullHd, fps: null, window: 2, screen: ScreenSize },
  { name: "1440p-30", label: "1440p on the 1080p screen, paced at 30 fps, two in flight", frames: Qhd, fps: 30, window: 2, screen: ScreenSize },
  { name: "1440p-acks", label: `1440p on the 1080p screen, as fast as ACKs allow (${RefreshCap}), two in flight`, frames: Qhd, fps: null, window: 2, screen: ScreenSize },
  { name: "4k", label: "2160p on the 1080p screen, as fast as ACKs allow, two in flight", frames: Uhd, fps: null, window: 2, screen: ScreenSize },
  { name: "4k-4k", label: "2160p on a 2160p screen, as fast as ACKs allow, two in flight", frames: Uhd, fps: null, window: 2, screen: UhdScreenSize, beside: true },
];
/** The sender's own row: capture, encode and send (sender-rate.ts). */
const SenderCase = "sender";
/** tjbench takes two seconds a frame. */
const LibjpegFrames = 3;
const BusiestThreads = 6;

interface Measured {
  screen: Map<string, CaseWeight>;
  /** mpv on the cases that have it, by the same key; absent where mpv is not installed. */
  player: Map<string, PlayerWeight>;
  /** By scene and frame size: ms per frame, or null without tjbench. */
  libjpegMs: Map<string, number | null>;
}
const key = (scene: SceneName, name: string) => `${scene} ${name}`;

/** What a target reads its value from: the case's weight, mpv's beside it, libjpeg-turbo's time for its frames. */
interface TargetInputs {
  weight: CaseWeight;
  player: PlayerWeight | undefined;
  libjpegMs: number | null;
}

interface Target {
  label: string;
  /** The cases it holds for; the worst of them counts. */
  cases: string[];
  value(inputs: TargetInputs): number;
  met(value: number): boolean;
  /** Which of two values is worse. */
  worse: "higher" | "lower";
  show(value: number): string;
}
const fullHdCases = ScreenCases.filter((c) => c.frames.height === 1080).map((c) => c.name);
const cpuMs = (weight: CaseWeight) => totalOf(weight.cpuPerFrame) * 1000;
const ratio = (missing: string) => (v: number) => (Number.isNaN(v) ? missing : `${v.toFixed(2)} ×`);
const Targets: Target[] = [
  { label: "1080p paced 30, two in flight: ≥ 28 fps on screen", cases: ["paced-30", "paced-30-q0.9"], value: ({ weight }) => weight.screenFps, met: (v) => v >= 28, worse: "lower", show: fps },
  { label: "1080p paced 30, two in flight: glass to glass median ≤ 50 ms", cases: ["paced-30", "paced-30-q0.9"], value: ({ weight }) => weight.glassMedianMs, met: (v) => v <= 50, worse: "higher", show: (v) => `${ms(v)} ms` },
  { label: "1080p paced 30, two in flight: glass to glass p99 ≤ 80 ms", cases: ["paced-30", "paced-30-q0.9"], value: ({ weight }) => weight.glassP99Ms, met: (v) => v <= 80, worse: "higher", show: (v) => `${ms(v)} ms` },
  { label: "1080p paced 60: ≥ 50 fps on screen", cases: ["paced-60"], value: ({ weight }) => weight.screenFps, met: (v) => v >= 50, worse: "lower", show: fps },
  { label: "1080p as fast as ACKs allow: ≥ 95 % of ACKed frames on screen", cases: ["acks-1", "acks-2"], value: ({ weight }) => 1 - weight.ackedUnseen, met: (v) => v >= 0.95, worse: "lower", show: percent },
  { label: "1440p paced 30: ≥ 29 fps on screen", cases: ["1440p-30"], value: ({ weight }) => weight.screenFps, met: (v) => v >= 29, worse: "lower", show: fps },
  { label: "1440p as fast as ACKs allow: ≥ 50 fps on screen", cases: ["1440p-acks"], value: ({ weight }) => weight.screenFps, met: (v) => v >= 50, worse: "lower", show: fps },
  { label: "2160p on the 1080p screen: ≥ 20 fps on screen", cases: ["4k"], value: ({ weight }) => weight.screenFps, met: (v) => v >= 20, worse: "lower", show: fps },
  {
    label: "2160p on a 2160p screen: ≥ mpv's rate on screen",
    cases: ["4k-4k"],
    value: ({ weight, player }) => (player === undefined ? Number.NaN : weight.screenFps / player.screenFps),
    met: (v) => v >= 1,
    worse: "lower",
    show: ratio("mpv not installed"),
  },
  { label: "tree PSS while streaming 1080p ≤ 500 MB", cases: fullHdCases, value: ({ weight }) => totalOf(weight.pssBytes) / 1e6, met: (v) => v <= 500, worse: "higher", show: (v) => `${v.toFixed(0)} MB` },
  { label: "tree counted alone while streaming 1080p ≤ 400 MB", cases: fullHdCases, value: ({ weight }) => weight.aloneBytes / 1e6, met: (v) => v <= 400, worse: "higher", show: (v) => `${v.toFixed(0)} MB` },
  {
    label: "CPU per 1080p frame on screen ≤ 2 × libjpeg-turbo's one-core decode to planes",
    cases: fullHdCases,
    value: ({ weight, libjpegMs }) => (libjpegMs === null ? Number.NaN : cpuMs(weight) / libjpegMs),
    met: (v) => v <= 2,
    worse: "higher",
    show: ratio("tjbench not installed"),
  },
  {
    label: "CPU per 1080p frame on screen ≤ 0.75 × mpv's on the same frames",
    cases: ["paced-30", "paced-30-q0.9"],
    value: ({ weight, player }) => (player === undefined ? Number.NaN : cpuMs(weight) / (player.cpuPerFrame * 1000)),
    met: (v) => v <= 0.75,
    worse: "higher",
    show: ratio("mpv not installed"),
  },
];

/** The screen in use, for a stop by a signal to end Xvfb, the receiver and its browser too. */
let rig: ScreenRig | undefined;

async function main(): Promise<void> {
  const chosen = chooseCases(process.argv.slice(2));
  const place = await enterPrivateNetwork();
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void Promise.all([rig?.close(), stopLinkBench()]).finally(() => process.exit(130)));
  if (!place.inside) console.log(`No private network namespace (${place.reason}): running on this machine's loopback, on the benchmark's own ports.`);

  if (chosen.screen.length === 0) {
    if (chosen.sender) await benchSender();
    return runLink(chosen.links);
  }

  const sizes = FrameSizes.filter((size) => chosen.screen.some((c) => c.frames === size));
  const specs = sizes.flatMap((size) => Scenes.map((scene) => ({ scene, size, width: size.width, height: size.height, count: size.numbers, quality: size.quality })));
  const loadBefore = os.loadavg()[0];
  progress(`making ${specs.reduce((sum, spec) => sum + spec.count, 0)} numbered frames`);
  const made = await makeNumberedFrames(specs);
  const frames = new Map(specs.map((spec, index) => [key(spec.scene, spec.size.name), made[index]]));
  const player = findPlayer();
  const { screen, beside } = await measureScreen(chosen.screen, frames, "program" in player ? player.program : null);
  const measured: Measured = { screen, player: beside, libjpegMs: await measureLimits(sizes, frames) };
  report(chosen, measured, frames, place, [loadBefore, os.loadavg()[0]], "missing" in player ? player.missing : null);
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

/** The cases screen by screen, then on the same screen mpv for those that have it, where mpv is installed. */
async function measureScreen(
  cases: readonly ScreenCase[],
  frames: Map<string, NumberedFrames>,
  player: string | null,
): Promise<{ screen: Measured["screen"]; beside: Measured["player"] }> {
  const screen: Measured["screen"] = new Map();
  const beside: Measured["player"] = new Map();
  for (const size of [ScreenSize, UhdScreenSize]) {
    const onIt = cases.filter((c) => c.screen === size);
    if (onIt.length === 0) continue;
    progress(`starting Xvfb ${size.width}×${size.height} and the receiver on it`);
    rig = await ScreenRig.open(size);
    try {
      for (const screenCase of onIt) {
        for (const scene of Scenes) {
          progress(`on the screen: ${scene}, ${screenCase.label}`);
          screen.set(key(scene, screenCase.name), await rig.measure(frames.get(key(scene, screenCase.frames.name))!, { fps: screenCase.fps, window: screenCase.window }));
        }
      }
      // After every case of the receiver, so that no other program's window has covered
      // the kiosk while the receiver is weighed.
      for (const screenCase of onIt.filter((c) => c.beside !== undefined && player !== null)) {
        for (const scene of Scenes) {
          progress(`on the screen: ${scene}, ${screenCase.label}, with mpv`);
          beside.set(key(scene, screenCase.name), await rig.measurePlayer(player!, frames.get(key(scene, screenCase.frames.name))!, screenCase.fps));
        }
      }
    } finally {
      await rig.close();
      rig = undefined;
    }
  }
  return { screen, beside };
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
  sender: boolean;
  links: LinkRunPlan[] | "where-possible";
}

function chooseCases(names: string[]): Chosen {
  const known = [...ScreenCases.map((c) => c.name), SenderCase, ...LinkCaseNames];
  const unknown = names.filter((name) => !known.includes(name));
  if (unknown.length > 0) throw new Error(`no case ${unknown.join(", ")}: the cases are ${known.join(", ")}`);
  if (names.length === 0) return { screen: ScreenCases, sender: true, links: "where-possible" };
  return {
    screen: ScreenCases.filter((c) => names.includes(c.name)),
    sender: names.includes(SenderCase),
    links: planLinkRuns(names.filter((name) => LinkCaseNames.includes(name))),
  };
}

/** The eighths the page decodes a frame at on the 1080p screen: whole, or a half, quarter or eighth. */
function decodeScale(size: FrameSize): { numerator: number; denominator: number } {
  const reduced = coveringSize(size, ScreenSize);
  return { numerator: reduced === null ? 8 : Math.round((reduced.width / size.width) * 8), denominator: 8 };
}

function report(
  chosen: { screen: ScreenCase[] },
  measured: Measured,
  frames: Map<string, NumberedFrames>,
  place: NetworkPlace,
  load: number[],
  playerMissing: string | null,
): void {
  const kb = (name: string) => {
    const sizes = frames.get(name)!.frames.map((bytes) => bytes.length / 1000);
    return `${(sizes.reduce((sum, size) => sum + size, 0) / sizes.length).toFixed(0)} KB`;
  };
  const sets = FrameSizes.filter((size) => Scenes.some((scene) => frames.has(key(scene, size.name))));
  console.log(`Frames: JPEG, mean size ${[...frames.keys()].map((name) => `${name} ${kb(name)}`).join(", ")}; quality ${sets.map((size) => `${size.name} ${size.quality}`).join(", ")}.`);
  console.log(`Network: ${place.inside ? "a private namespace's loopback" : "this machine's loopback"}.`);
  // Other programs' load slows the receiver and widens its latencies: say how busy the machine was.
  console.log(`Machine: ${os.cpus().length} cores, load average ${load.map((value) => value.toFixed(1)).join(" at the start, ")} at the end.`);

  console.log(`\nOn the screen: the receiver headed (kiosk) on Xvfb ${ScreenSize.width}×${ScreenSize.height} (${UhdScreenSize.width}×${UhdScreenSize.height} for "a 2160p screen"), frames read back from the X framebuffer.`);
  console.log(`Rates over ${MeasuredMs / 1000} s of a steady stream; glass to glass from the sender having a frame to its first sight on screen;`);
  console.log("CPU: the receiver's process tree per frame on screen (host, browser, GPU process, renderers, other helpers); PSS: the tree's;");
  console.log("alone: the tree counted as on a machine with no other Chromium (each shared file once, whole).\n");
  const rows = [["scene", "case", "sent fps", "ACK fps", "screen fps", "ACKed unseen", "g2g median", "g2g p99", "CPU ms/frame", ...Roles, "PSS MB", "alone MB"]];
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
        cpuMs(w).toFixed(1),
        ...Roles.map((role) => (w.cpuPerFrame[role] * 1000).toFixed(1)),
        (totalOf(w.pssBytes) / 1e6).toFixed(0),
        (w.aloneBytes / 1e6).toFixed(0),
      ]);
    }
  }
  printTable(rows);

  const besideCases = chosen.screen.filter((c) => c.beside !== undefined);
  if (besideCases.length > 0) {
    console.log("\nBeside mpv: mpv (--vo=x11, no hardware decoding) showing the same frames on the same screen, paced by its own clock or --untimed; its process alone.");
    if (playerMissing !== null) console.log(`Not measured: ${playerMissing}.`);
    else {
      console.log("Each ratio is the receiver's figure over mpv's.\n");
      const besideRows = [["scene", "case", "screen fps", "mpv fps", "CPU ms/frame", "mpv CPU ms/frame", "CPU ×", "PSS MB", "mpv PSS MB", "PSS ×", "alone MB", "mpv alone MB", "alone ×"]];
      for (const screenCase of besideCases) {
        for (const scene of Scenes) {
          const w = measured.screen.get(key(scene, screenCase.name))!;
          const p = measured.player.get(key(scene, screenCase.name))!;
          const [pss, playerPss] = [totalOf(w.pssBytes), p.pssBytes];
          besideRows.push([
            scene,
            screenCase.name,
            w.screenFps.toFixed(1),
            p.screenFps.toFixed(1),
            cpuMs(w).toFixed(1),
            (p.cpuPerFrame * 1000).toFixed(1),
            (cpuMs(w) / (p.cpuPerFrame * 1000)).toFixed(2),
            (pss / 1e6).toFixed(0),
            (playerPss / 1e6).toFixed(0),
            (pss / playerPss).toFixed(2),
            (w.aloneBytes / 1e6).toFixed(0),
            (p.aloneBytes / 1e6).toFixed(0),
            (w.aloneBytes / p.aloneBytes).toFixed(2),
          ]);
        }
      }
      printTable(besideRows);
    }
  }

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

  console.log("\nThe machine's limit: libjpeg-turbo's tjbench, one core, on the same frames, as the page decodes them on the 1080p screen:");
  console.log("a whole frame to its YUV planes, 2160p at half size to RGB.\n");
  const limitRows = [["scene", "frames", "fps", "ms/frame"]];
  for (const [name, limitMs] of measured.libjpegMs) {
    const [scene, size] = name.split(" ");
    limitRows.push([scene, size, limitMs === null ? "tjbench not installed (apt-get install libjpeg-turbo-progs)" : (1000 / limitMs).toFixed(1), limitMs === null ? "" : limitMs.toFixed(2)]);
  }
  printTable(limitRows);

  const targetRows = [["target", "scene", "measured", "case", ""]];
  for (const target of Targets) {
    for (const scene of Scenes) {
      const values = target.cases
        .filter((name) => measured.screen.has(key(scene, name)))
        .map((name) => {
          const frameSize = ScreenCases.find((c) => c.name === name)!.frames;
          const inputs = { weight: measured.screen.get(key(scene, name))!, player: measured.player.get(key(scene, name)), libjpegMs: measured.libjpegMs.get(key(scene, frameSize.name)) ?? null };
          return { name, value: target.value(inputs) };
        });
      if (values.length === 0) continue;
      const worst = values.reduce((a, b) => (Number.isNaN(a.value) || (target.worse === "higher" ? b.value > a.value : b.value < a.value) ? b : a));
      const verdict = Number.isNaN(worst.value) ? "–" : target.met(worst.value) ? "PASS" : "MISS";
      targetRows.push([target.label, scene, target.show(worst.value), worst.name, verdict]);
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
