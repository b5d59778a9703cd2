// The mirrored screen over a Wi-Fi-like link: the real sender's screen mode, its capture
// page in headed Chromium on an Xvfb screen of its own, sends to the real receiver, headed
// (kiosk) on another, each in a network namespace of its own, the two joined by a shaped
// link (shaped-link.ts). The sender's screen plays a desktop with a video, holds still, then
// plays again; readers of both screens see each frame's number come and go, so glass to
// glass is from the sender's screen to the TV's. Per link: the rates, the bytes on the
// link per phase, what the sender chose, the first change after the still spell, and two
// 5 MB photographs sent as files; then each target against its figure.

import type { ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import { join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { pathToFileURL } from "node:url";
import { waitFor } from "../wait";
import { startXvfb, type StartedXvfb } from "../xvfb";
import { startSharingBrowser, type SharingBrowser, type SharingTab } from "../sharing-browser";
import { startChild, stopChild, type StartedChild } from "./child-process";
import { changesWithin, firstChangeMs, growthWithin, mbitPerSecond, movingFigures, picturesTimeline, picturesWithin, type CountSample, type MovingFigures, type PictureSample, type Span } from "./link-figures";
import { makeLinkPhotos, PhotoSize } from "./link-photo";
import { LinkModes, planLinkRuns, type LinkMode, type LinkProfile, type LinkRunPlan } from "./link-profiles";
import { holdScene, installLinkScene, moveScene, PhotoNumbers } from "./link-scene";
import { monotonicMs } from "./monotonic-clock";
import { ScreenSize } from "./screen-rig";
import { ScreenWatch } from "./screen-watch";
import { linkMissing, ShapedLink, TvAddress, type LinkCounters } from "./shaped-link";
import { printTable } from "./text-table";

const ProjectRoot = resolve(import.meta.dirname, "../..");
const SenderCommand = join(ProjectRoot, "dist-sender/zovra-send.mjs");
const PairCode = "4747";
/** The receiver's own ports: its namespace is private, so they meet nothing else. */
const StreamPort = 47801;
const DiscoveryPort = 47800;

/** The phases of one link's run. */
const Phases = { warmUpMs: 3_000, movingMs: 15_000, stillMs: 20_000, againMs: 15_000 };
/** The still spell's rate is what it settles to: averaged over its last seconds. */
const StillTailMs = 10_000;
const SampleCountersEveryMs = 100;
const SamplePicturesEveryMs = 500;
/** Pictures over time: one reading in this many. */
const TimelineEveryMs = 10_000;
const SenderPageWithinMs = 20_000;
const FirstFrameWithinMs = 30_000;
const PhotoWithinMs = 30_000;
/** The photographs go as a slideshow, one a second: the first before the link is known, the second after. */
const PhotoIntervalSeconds = 1;
/** The last photograph is on screen: the link's bytes counted this much longer, for its last packets and ACKs. */
const PhotoTailMs = 1_000;
const PhotoTargetMs = 1_000;
const PhotoTargetLink = "15mbit";

interface LinkRun {
  mode: LinkMode;
  profile: LinkProfile;
  moving: MovingFigures;
  again: MovingFigures;
  both: MovingFigures;
  /** Numbers that changed on the sender's screen and on the TV's while the scene was held. */
  stillChanges: { sender: number; tv: number };
  mbit: { moving: number; still: number; stillTail: number; again: number };
  /** TCP segments the sender sent again, per phase: losses on the link. */
  resent: { moving: number; still: number; again: number };
  pictures: { moving: string; still: string; again: string; timeline: string };
  firstChangeMs: number;
  photos: PhotosSent;
}

interface PhotosSent {
  /** The first from the command's start, the second from the first on the TV. */
  first: PhotoSent;
  second: PhotoSent;
  /** TCP segments sent again, for both. */
  retransmits: number;
  /** Why one never reached the TV, or null. */
  failure: string | null;
}

interface PhotoSent {
  shownMs: number;
  linkBytes: number;
  fileBytes: number;
}

/** Everything that stays up from one link to the next. */
interface Rig {
  link: ShapedLink;
  tvScreen: StartedXvfb;
  tvWatch: ScreenWatch;
  receiver: StartedChild;
  sharing: SharingBrowser;
  senderWatch: ScreenWatch;
  /** The link's counters, read every SampleCountersEveryMs. */
  counters: LinkCounters[];
  sampler: NodeJS.Timeout;
  folder: string;
  photoFiles: string[];
  photoBytes: number[];
}

let open: Rig | undefined;

/** Runs each mode over its links and prints their tables and targets; by default every mode over every link. */
export async function benchLink(plans: readonly LinkRunPlan[] = planLinkRuns(LinkModes.map((mode) => mode.name))): Promise<void> {
  const missing = linkMissing();
  if (missing !== null) throw new Error(`the link benchmark cannot run: ${missing}`);
  if (!existsSync(SenderCommand)) throw new Error(`no ${SenderCommand}: npm run build makes it`);
  const loadBefore = os.loadavg()[0];
  progress(`making two ${PhotoSize.width}×${PhotoSize.height} photographs`);
  const photos = await makeLinkPhotos();
  progress("making the link, the TV's screen and receiver, the sender's screen and browser");
  open = await openRig(photos);
  const runs: LinkRun[] = [];
  try {
    for (const { mode, profiles } of plans) {
      for (const profile of profiles) {
        progress(`${mode.name}: ${profile.label}`);
        await open.link.shape(profile);
        runs.push(await runLink(open, mode, profile));
      }
    }
  } finally {
    await closeRig();
  }
  report(
    runs,
    photos.map((photo) => photo.length),
    [loadBefore, os.loadavg()[0]],
  );
}

async function openRig(photos: Uint8Array[]): Promise<Rig> {
  const folder = await mkdtemp(join(os.tmpdir(), "zovra-link-bench-"));
  const parts: Partial<Rig> = { folder, counters: [], photoFiles: [], photoBytes: photos.map((photo) => photo.length) };
  try {
    for (const [index, photo] of photos.entries()) {
      parts.photoFiles!.push(join(folder, `photo-${index + 1}.jpg`));
      await writeFile(parts.photoFiles![index], photo);
    }
    parts.link = await ShapedLink.open();
    const link = parts.link;
    // It ends once its last client has gone, so that not even a killed run leaves it behind.
    parts.tvScreen = await startXvfb(ScreenSize.width, ScreenSize.height, ["-terminate"], link.prefix("tv"));
    parts.tvWatch = await ScreenWatch.start(parts.tvScreen.display);
    const env = { ...process.env, DISPLAY: parts.tvScreen.display, WAYLAND_DISPLAY: undefined };
    parts.receiver = await startChild("./screen-receiver-process.ts", [String(StreamPort), String(DiscoveryPort), PairCode], env, link.prefix("tv", "TERM"));
    parts.sharing = await startSharingBrowser(ScreenSize, link.prefix("sender"));
    await installLinkScene(parts.sharing.painted);
    parts.senderWatch = await ScreenWatch.start(parts.sharing.display);
    const rig = parts as Rig;
    rig.sampler = setInterval(() => rig.counters.push(link.counters()), SampleCountersEveryMs);
    return rig;
  } catch (error) {
    open = parts as Rig;
    await closeRig();
    throw error;
  }
}

/** Ends whatever the link benchmark has running: for a stop by a signal. */
export function stopLinkBench(): Promise<void> {
  return closeRig();
}

async function closeRig(): Promise<void> {
  const rig = open;
  open = undefined;
  if (rig === undefined) return;
  clearInterval(rig.sampler);
  await rig.senderWatch?.close();
  await rig.sharing?.close();
  if (rig.receiver !== undefined) await stopChild(rig.receiver);
  await rig.tvWatch?.close();
  rig.tvScreen?.server.kill();
  await rig.link?.close();
  await rm(rig.folder, { recursive: true, force: true });
}

async function runLink(rig: Rig, mode: LinkMode, profile: LinkProfile): Promise<LinkRun> {
  const pictures: PictureSample[] = [];
  const screen = await startScreenSender(rig, mode);
  let sampling = true;
  const samplePictures = (async () => {
    while (sampling) {
      const figures = await screen.page.evaluate<string | undefined>(`document.getElementById("figures")?.dataset.pipeline`).catch(() => undefined);
      // Figures the page does not give (another way of sending may have others) leave the column empty.
      const { width, height, quality, video } = (figures === undefined ? {} : JSON.parse(figures)) as Partial<PictureSample> & { video?: Array<{ width: number; height: number; bitrate: number }> };
      // While a TV gets video, its stream's size and bit rate are what the sender chose.
      const stream = video?.[0];
      if (stream !== undefined) pictures.push({ at: monotonicMs(), width: stream.width, height: stream.height, quality: null, videoMbit: stream.bitrate / 1e6 });
      else if (typeof width === "number" && typeof height === "number" && typeof quality === "number") pictures.push({ at: monotonicMs(), width, height, quality });
      await sleep(SamplePicturesEveryMs);
    }
  })();
  let spans: { moving: Span; still: Span; again: Span };
  try {
    await moveScene(rig.sharing.painted);
    await sleep(Phases.warmUpMs);
    const moving = await timed(Phases.movingMs);
    await holdScene(rig.sharing.painted);
    const still = await timed(Phases.stillMs);
    await moveScene(rig.sharing.painted);
    const again = await timed(Phases.againMs);
    await holdScene(rig.sharing.painted);
    spans = { moving, still, again };
  } finally {
    sampling = false;
    await samplePictures;
    await screen.stop();
  }
  const photos = await sendPhotos(rig);

  const sender = rig.senderWatch.changesSince(spans.moving.from - Phases.warmUpMs);
  const tv = rig.tvWatch.changesSince(spans.moving.from - Phases.warmUpMs);
  const sent: CountSample[] = rig.counters.map((sample) => ({ at: sample.at, count: sample.senderTx }));
  const resent: CountSample[] = rig.counters.map((sample) => ({ at: sample.at, count: sample.senderRetransmits }));
  const stillTail = { from: spans.still.to - StillTailMs, to: spans.still.to };
  return {
    mode,
    profile,
    moving: movingFigures(sender, tv, [spans.moving]),
    again: movingFigures(sender, tv, [spans.again]),
    both: movingFigures(sender, tv, [spans.moving, spans.again]),
    // The sender's screen was last painted just as the scene was held: its changes count from a moment later.
    stillChanges: { sender: changesWithin(sender, { from: spans.still.from + 100, to: spans.still.to }), tv: changesWithin(tv, stillTail) },
    mbit: {
      moving: mbitPerSecond(sent, spans.moving),
      still: mbitPerSecond(sent, spans.still),
      stillTail: mbitPerSecond(sent, stillTail),
      again: mbitPerSecond(sent, spans.again),
    },
    resent: { moving: growthWithin(resent, spans.moving), still: growthWithin(resent, spans.still), again: growthWithin(resent, spans.again) },
    pictures: {
      moving: picturesWithin(pictures, spans.moving),
      still: picturesWithin(pictures, spans.still),
      again: picturesWithin(pictures, spans.again),
      timeline: picturesTimeline(pictures, spans.moving.from - Phases.warmUpMs, TimelineEveryMs),
    },
    firstChangeMs: firstChangeMs(sender, tv, spans.still.to),
    photos,
  };
}

/** Waits `ms` and returns the span it took on the monotonic clock. */
async function timed(ms: number): Promise<Span> {
  const from = monotonicMs();
  await sleep(ms);
  return { from, to: monotonicMs() };
}

/**
 * The sender's screen mode in the sender's namespace: its capture page opened in the
 * sharing browser, the screen shared, the page sent behind the painted tab, and the first
 * frame on the TV.
 */
async function startScreenSender(rig: Rig, mode: LinkMode): Promise<{ page: SharingTab; stop(): Promise<void> }> {
  const opened = join(rig.folder, "opened");
  await rm(opened, { force: true });
  const browser = join(rig.folder, "browser");
  // The sender's "browser": notes the page it was asked to open, for the sharing browser to open it.
  await writeFile(browser, `#!${process.execPath}\nrequire("node:fs").writeFileSync(${JSON.stringify(opened)}, process.argv[2]);\n`, { mode: 0o755 });
  const sender = startSender(rig, ["--to", TvAddress, "--code", PairCode, "--screen", "--browser", browser, ...mode.senderArgs]);
  let page: SharingTab | null = null;
  const stop = async () => {
    await page?.close().catch(() => {});
    await stopSender(sender);
  };
  try {
    const launchFile = await waitOrFail(() => existsSync(opened) && readFileSync(opened, "utf8"), SenderPageWithinMs, () => `the sender opened no page${sender.said()}`);
    page = await rig.sharing.openTab(pathToFileURL(launchFile).href, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    await page.waitFor(`!document.getElementById("share").hidden`, SenderPageWithinMs);
    await page.evaluate(`document.getElementById("share").click(), true`);
    await page.waitFor(`document.getElementById("share").textContent === "Share something else"`);
    await rig.sharing.painted.activate();
    await page.waitFor(`document.visibilityState === "hidden"`);
    const since = monotonicMs();
    await waitOrFail(
      () => rig.tvWatch.changesSince(since).some((change) => change.number !== null && !(PhotoNumbers as readonly number[]).includes(change.number)),
      FirstFrameWithinMs,
      () => `the TV showed none of the sender's screen${sender.said()}`,
    );
    return { page, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The photographs sent as files, a slideshow: when each reached the TV, and the bytes on the
 * link for each (the first's until it is on the TV, the second's from then on).
 */
async function sendPhotos(rig: Rig): Promise<PhotosSent> {
  await rig.tvWatch.untilStill(500, 5_000);
  const before = rig.link.counters();
  const sender = startSender(rig, ["--to", TvAddress, "--code", PairCode, "--interval", String(PhotoIntervalSeconds), ...rig.photoFiles]);
  try {
    const onTv = (number: number) => () => rig.tvWatch.changesSince(before.at).find((change) => change.number === number);
    const first = await waitFor(onTv(PhotoNumbers[0]), PhotoWithinMs);
    const between = rig.link.counters();
    const second = first === false ? false : await waitFor(onTv(PhotoNumbers[1]), PhotoWithinMs);
    await sleep(PhotoTailMs);
    const after = rig.link.counters();
    const missing = first === false ? "the first" : second === false ? "the second" : null;
    return {
      first: { shownMs: first === false ? Number.NaN : first.at - before.at, linkBytes: between.senderTx - before.senderTx, fileBytes: rig.photoBytes[0] },
      second: { shownMs: first === false || second === false ? Number.NaN : second.at - first.at, linkBytes: after.senderTx - between.senderTx, fileBytes: rig.photoBytes[1] },
      retransmits: after.senderRetransmits - before.senderRetransmits,
      failure: missing === null ? null : `${missing} was not on the TV within ${PhotoWithinMs / 1000} s${sender.said()}`,
    };
  } finally {
    await stopSender(sender);
  }
}

interface RunningSender {
  child: ChildProcess;
  /** What it said on its error output, as ": …", or "" for nothing. */
  said(): string;
}

function startSender(rig: Rig, args: string[]): RunningSender {
  const child = rig.link.spawnIn("sender", [process.execPath, SenderCommand, ...args], {
    cwd: ProjectRoot,
    env: { ...process.env, HOME: rig.folder },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let said = "";
  child.stderr!.on("data", (chunk: Buffer) => (said = (said + chunk.toString()).slice(-2_000)));
  return { child, said: () => (said.trim() === "" ? "" : `: the sender said ${said.trim()}`) };
}

async function stopSender({ child }: RunningSender): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  if ((await Promise.race([exited.then(() => true), sleep(5_000).then(() => false)])) === false) {
    child.kill("SIGKILL");
    await exited;
  }
}

/** Polls `probe` until it gives a value; when the time is up, fails with what `failure` then says. */
async function waitOrFail<T>(probe: () => T | null | undefined | false, withinMs: number, failure: () => string): Promise<T> {
  const value = await waitFor(probe, withinMs);
  if (value === false) throw new Error(failure());
  return value;
}

function report(runs: LinkRun[], photoBytes: number[], load: number[]): void {
  const modes = [...new Set(runs.map((run) => run.mode))];
  // With one mode, the links name the rows; with more, each row says its mode too.
  const name = (run: LinkRun) => (modes.length === 1 ? run.profile.label : `${run.mode.name}, ${run.profile.label}`);
  console.log(
    `\nOver a shaped link: ${modes.map((mode) => `${mode.label} (${mode.name})`).join(", ")}, on ${ScreenSize.width}×${ScreenSize.height} in headed Chromium on Xvfb, to the receiver (headed, kiosk, on Xvfb ${ScreenSize.width}×${ScreenSize.height}),`,
  );
  console.log("each in a network namespace of its own, joined by taps, vde_switch and wirefilter (delay, jitter, loss), tc tbf for the rate; a veth pair where there is no delay or loss.");
  console.log(`Machine: ${os.cpus().length} cores, load average ${load.map((value) => value.toFixed(1)).join(" at the start, ")} at the end.`);
  console.log(
    `Phases: moving ${Phases.movingMs / 1000} s (after ${Phases.warmUpMs / 1000} s of warm-up), still ${Phases.stillMs / 1000} s, moving again ${Phases.againMs / 1000} s.`,
  );
  console.log("Glass to glass: from a frame number's first sight on the sender's screen to its first on the TV's; Mbit/s: the sender's bytes on the link, headers included.\n");
  const rows = [["link", "phase", "screen fps", "TV fps", "g2g median", "g2g p99", "Mbit/s", "resent", "size and quality"]];
  for (const run of runs) {
    const label = name(run);
    const phase = (phaseName: string, figures: MovingFigures, mbit: number, resent: number, pictures: string) => [
      phaseName === "moving" ? label : "",
      phaseName,
      figures.senderFps.toFixed(1),
      figures.tvFps.toFixed(1),
      ms(figures.g2gMedianMs),
      ms(figures.g2gP99Ms),
      mbitText(mbit),
      String(resent),
      pictures,
    ];
    rows.push(phase("moving", run.moving, run.mbit.moving, run.resent.moving, run.pictures.moving));
    rows.push([
      "",
      "still",
      String(run.stillChanges.sender),
      String(run.stillChanges.tv),
      "",
      "",
      `${mbitText(run.mbit.still)} (last ${StillTailMs / 1000} s ${mbitText(run.mbit.stillTail)})`,
      String(run.resent.still),
      run.pictures.still,
    ]);
    rows.push(phase("moving again", run.again, run.mbit.again, run.resent.again, run.pictures.again));
  }
  printTable(rows);
  console.log(`(still: the number of changes on the sender's screen and, in the last ${StillTailMs / 1000} s, on the TV's; both 0 when nothing moved.`);
  console.log(" resent: TCP segments the sender sent again, for packets lost on the link or in its virtual switches, which drop some when they fall behind.)");
  const strays = runs.reduce((sum, run) => sum + run.both.strays, 0);
  if (strays > 0) console.log(`(${strays} numbers read on the TV that the sender's screen never showed: misreads, left out.)`);

  console.log("\nWhat the sender chose over time (seconds from the warm-up's start):\n");
  printTable([["link", "size and quality"], ...runs.map((run) => [name(run), run.pictures.timeline || "–"])]);

  const megabytes = photoBytes.map((bytes) => (bytes / 1e6).toFixed(1)).join(" and ");
  console.log(`\nTwo ${PhotoSize.width}×${PhotoSize.height} JPEGs of ${megabytes} MB sent as files, a slideshow (--interval ${PhotoIntervalSeconds}): the first from the command's start to it on the TV,`);
  console.log(`the second from the first on the TV (${PhotoIntervalSeconds} s of it the interval); each one's bytes on the link (headers included, some 5 % on the taps), against its file.\n`);
  const photoColumns = (photo: PhotoSent) => [
    Number.isNaN(photo.shownMs) ? "never" : `${photo.shownMs.toFixed(0)} ms`,
    `${(photo.linkBytes / 1e6).toFixed(2)} MB`,
    `${((photo.linkBytes / photo.fileBytes) * 100).toFixed(0)} %`,
    // Fewer bytes on the link than in the file: the sender made it smaller.
    photo.linkBytes >= photo.fileBytes ? "whole" : "made smaller",
  ];
  printTable([
    ["link", "first on the TV", "link bytes", "of its file", "sent", "second on the TV", "link bytes", "of its file", "sent", "TCP resends"],
    ...runs.map((run) => [name(run), ...photoColumns(run.photos.first), ...photoColumns(run.photos.second), String(run.photos.retransmits)]),
  ]);
  for (const run of runs.filter((run) => run.photos.failure !== null)) console.log(`(${name(run)}: ${run.photos.failure}.)`);

  const targets = [["link", "target", "measured", ""]];
  for (const run of runs) {
    const t = run.mode.targets(run.profile);
    const rowsOf: Array<[string, string, boolean]> = [
      [`TV fps ≥ ${t.tvFps}`, run.both.tvFps.toFixed(1), run.both.tvFps >= t.tvFps],
      [`g2g median ≤ ${t.g2gMedianMs} ms`, `${ms(run.both.g2gMedianMs)} ms`, run.both.g2gMedianMs <= t.g2gMedianMs],
      [`g2g p99 ≤ ${t.g2gP99Ms} ms`, `${ms(run.both.g2gP99Ms)} ms`, run.both.g2gP99Ms <= t.g2gP99Ms],
      [`still ≤ ${t.stillMbit} Mbit/s over its last ${StillTailMs / 1000} s`, `${mbitText(run.mbit.stillTail)} Mbit/s`, run.mbit.stillTail <= t.stillMbit],
      [`first change after still ≤ ${t.firstChangeMs} ms`, `${ms(run.firstChangeMs)} ms`, run.firstChangeMs <= t.firstChangeMs],
    ];
    if (t.movingMbit !== undefined) {
      const moving = (run.mbit.moving + run.mbit.again) / 2;
      rowsOf.push([`moving ≤ ${t.movingMbit} Mbit/s`, `${mbitText(moving)} Mbit/s`, moving <= t.movingMbit]);
    }
    if (run.profile.name === PhotoTargetLink) {
      rowsOf.push([`first 5 MB photograph on the TV ≤ ${PhotoTargetMs} ms`, `${ms(run.photos.first.shownMs)} ms`, run.photos.first.shownMs <= PhotoTargetMs]);
    }
    rowsOf.forEach(([target, measured, met], index) => targets.push([index === 0 ? name(run) : "", target, measured, met ? "PASS" : "MISS"]));
  }
  console.log("\nTargets (the two moving phases together):\n");
  printTable(targets);
}

function progress(line: string): void {
  process.stderr.write(`bench: ${line}…\n`);
}

function ms(value: number): string {
  return Number.isNaN(value) ? "–" : value.toFixed(0);
}

function mbitText(value: number): string {
  return Number.isNaN(value) ? "–" : value < 10 ? value.toFixed(2) : value.toFixed(1);
}
