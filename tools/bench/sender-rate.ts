// The sender's rate: capture → encode → send, with the real sender's screen mode and its
// capture page hidden behind the screen it shares (headed Chromium on an Xvfb screen,
// the painted-screen setup of the screen tests), to stand-in TVs on loopback that ACK each
// frame at once. The screen shows photographic frames that change with every display
// frame, so each capture differs and encodes as a photograph does. Per case: the frames
// per second each TV got (over the whole span, and the worst five seconds), bytes per
// frame, the CPU of the capture page (its renderer with the workers), of the sender and
// of the browser's own capture, and where a frame's time goes: the capture's rate, the
// draw and JPEG encode in the workers, the time in the page's pipeline, and the ACK.

import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { setTimeout as sleep } from "node:timers/promises";
import { PacketParser } from "../../src/receiver/packet-parser";
import type { PipelineFigures } from "../../sender/capture-page/worker-messages";
import { ACK, PacketType } from "../../shared/protocol/wire";
import { FrameMaker } from "../photo-frames";
import { cpuSecondsOf } from "../process-tree";
import { groupProcesses, processPidsOfType, rendererPids } from "../renderer-processes";
import { startSharingBrowser, type SharingBrowser, type SharingTab } from "../sharing-browser";
import { XvfbAvailable } from "../xvfb";
import { median } from "./stats";
import { printTable } from "./text-table";

const ProjectRoot = resolve(import.meta.dirname, "../..");
const DistinctFrames = 6;
const PhotoQuality = 0.9;
const WarmUpMs = 3_000;
const WindowMs = 5_000;

/**
 * Cases are matched to screens by object identity, so a case must refer to `FullHd` or `Uhd`
 * themselves; an equal copy would be run for neither.
 */
interface Screen {
  name: string;
  width: number;
  height: number;
}
const FullHd: Screen = { name: "1920×1080", width: 1920, height: 1080 };
const Uhd: Screen = { name: "3840×2160", width: 3840, height: 2160 };

interface SenderCase {
  label: string;
  screen: Screen;
  args: string[];
  tvs: number;
  seconds: number;
}

/**
 * `report` finds its target rows by screen and exact label, and takes the duration it prints for
 * the first target from the first entry. Renaming, removing or reordering cases needs the matching
 * change there.
 */
const Cases: SenderCase[] = [
  { label: "q0.8 --fps 30", screen: FullHd, args: ["--quality", "0.8"], tvs: 1, seconds: 60 },
  { label: "q0.8 --fps 30, two TVs", screen: FullHd, args: ["--quality", "0.8"], tvs: 2, seconds: 20 },
  { label: "q0.8 --fps 60", screen: FullHd, args: ["--quality", "0.8", "--fps", "60"], tvs: 1, seconds: 20 },
  { label: "auto --fps 30 (the default)", screen: FullHd, args: [], tvs: 1, seconds: 20 },
  { label: "q0.8 --fps 30", screen: Uhd, args: ["--quality", "0.8", "--size", "3840x2160"], tvs: 1, seconds: 20 },
];

/**
 * `fullHdFps` is held against the worst window, `uhdFps` against the mean of the whole span.
 * `twoTvShare` is the slower of two TVs' rate over that of one TV alone.
 */
const Targets = { fullHdFps: 29, fullHdCores: 1.5, uhdFps: 10, twoTvShare: 0.9 };

interface TvCount {
  fps: number;
  worstWindowFps: number;
  kbPerFrame: number;
  medianAckMs: number;
}

/**
 * The fields besides `tvs` belong to the case as a whole, since one sender and one capture page
 * feed all its TVs. The three times are means per encoded frame.
 */
interface CaseResult {
  tvs: TvCount[];
  capturePageCores: number;
  senderCores: number;
  browserCaptureCores: number;
  capturedFps: number;
  drawMs: number;
  encodeMs: number;
  pipelineMs: number;
  quality: number;
  alwaysHidden: boolean;
}

/** Runs every case and prints the sender's table and its targets. */
export async function benchSender(): Promise<void> {
  if (!XvfbAvailable) {
    console.log("\nSender: not measured, it needs an X screen of its own: apt-get install xvfb");
    return;
  }
  // Keyed by the case object because labels repeat: "q0.8 --fps 30" stands for both a 1080p and a
  // 4K case.
  const results = new Map<SenderCase, CaseResult>();
  // Photographs and browser are made once per screen size and shared by that size's cases, which
  // run one after another so that they don't compete for the CPU.
  for (const screen of [FullHd, Uhd]) {
    const photos = await makePhotos(screen);
    const sharing = await startSharingBrowser(screen);
    try {
      await showPhotos(sharing, photos);
      for (const c of Cases.filter((c) => c.screen === screen)) results.set(c, await measure(sharing, c));
    } finally {
      await sharing.close();
    }
  }
  report(results);
}

async function makePhotos(screen: Screen): Promise<Uint8Array[]> {
  const maker = await FrameMaker.open();
  try {
    return await maker.makeFrames(screen.width, screen.height, Array.from({ length: DistinctFrames }, (_, index) => index), PhotoQuality);
  } finally {
    await maker.close();
  }
}

/** The painted tab shows the photographs one after another, a new one every display frame. */
async function showPhotos(sharing: SharingBrowser, photos: Uint8Array[]): Promise<void> {
  // The photographs go over one per call and are decoded to bitmaps here, before the animation
  // starts, so that painting a display frame costs a draw and no JPEG decode.
  await sharing.painted.evaluate(`(window.photos = [], true)`);
  for (const photo of photos) {
    await sharing.painted.evaluate(
      `(async () => { const bytes = Uint8Array.from(atob(${JSON.stringify(Buffer.from(photo).toString("base64"))}), (c) => c.charCodeAt(0)); window.photos.push(await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }))); return true; })()`,
    );
  }
  // Each callback draws the next photograph and books the following one, so the picture changes at
  // the display's pace: 0 to 5, then 0 again. The canvas is fixed over the whole viewport, so each
  // change repaints all of it.
  await sharing.painted.evaluate(`(() => {
    const canvas = document.body.appendChild(document.createElement("canvas"));
    [canvas.width, canvas.height] = [innerWidth, innerHeight];
    Object.assign(canvas.style, { position: "fixed", inset: "0" });
    const context = canvas.getContext("2d");
    let index = 0;
    const next = () => { context.drawImage(window.photos[index++ % window.photos.length], 0, 0, canvas.width, canvas.height); requestAnimationFrame(next); };
    requestAnimationFrame(next);
    return true;
  })()`);
}

async function measure(sharing: SharingBrowser, c: SenderCase): Promise<CaseResult> {
  const tvs = await Promise.all(Array.from({ length: c.tvs }, () => startCountingTv()));
  const folder = await mkdtemp(join(tmpdir(), "zovra-sender-bench-"));
  let sender: ChildProcess | null = null;
  let page: SharingTab | null = null;
  try {
    const opened = join(folder, "opened");
    await writeFile(join(folder, "browser"), `#!${process.execPath}\nrequire("node:fs").writeFileSync(${JSON.stringify(opened)}, process.argv[2]);\n`, { mode: 0o755 });
    const to = tvs.flatMap((tv) => ["--to", `127.0.0.1:${tv.port}`, "--code", "1234"]);
    sender = spawn(process.execPath, ["--import", "tsx", "sender/cli.ts", ...to, "--screen", "--browser", join(folder, "browser"), ...c.args], {
      cwd: ProjectRoot,
      env: { ...process.env, HOME: folder },
      stdio: "ignore",
    });
    const launchFile = await waitFor(() => readFile(opened, "utf8").catch(() => ""));
    page = await sharing.openTab(pathToFileURL(launchFile).href, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    await page.waitFor(`!document.getElementById("share").hidden`);
    await page.evaluate(`document.getElementById("share").click(), true`);
    await page.waitFor(`document.getElementById("share").textContent === "Share something else"`);
    await sharing.painted.activate();
    await page.waitFor(`document.visibilityState === "hidden"`);
    await sleep(WarmUpMs);

    const capturePage = capturePagePid(sharing.processGroup);
    const started = performance.now();
    const cpuBefore = { page: cpuSecondsOf([capturePage]), sender: cpuSecondsOf([sender.pid!]), browser: cpuSecondsOf(browserCapturePids(sharing.processGroup)) };
    const figuresBefore = await pipelineFigures(page);
    const counted = tvs.map((tv) => tv.arrivals.length);
    let alwaysHidden = true;
    while (performance.now() - started < c.seconds * 1000) {
      await sleep(1_000);
      alwaysHidden &&= (await page.visibility()) === "hidden";
    }
    const elapsedMs = performance.now() - started;
    const cores = (before: number, pids: number[]) => (cpuSecondsOf(pids) - before) / (elapsedMs / 1000);
    const capturePageCores = cores(cpuBefore.page, [capturePage]);
    const senderCores = cores(cpuBefore.sender, [sender.pid!]);
    const browserCaptureCores = cores(cpuBefore.browser, browserCapturePids(sharing.processGroup));
    const figures = await pipelineFigures(page);
    const encoded = figures.encoded - figuresBefore.encoded;
    const perFrame = (key: "drawMs" | "encodeMs" | "pipelineMs") => (figures[key] - figuresBefore[key]) / Math.max(1, encoded);
    return {
      tvs: tvs.map((tv, index) => tv.count(counted[index], started, elapsedMs)),
      capturePageCores,
      senderCores,
      browserCaptureCores,
      capturedFps: ((figures.captured - figuresBefore.captured) * 1000) / elapsedMs,
      drawMs: perFrame("drawMs"),
      encodeMs: perFrame("encodeMs"),
      pipelineMs: perFrame("pipelineMs"),
      quality: figures.quality,
      alwaysHidden,
    };
  } finally {
    await page?.close();
    if (sender !== null && sender.exitCode === null) {
      const exited = new Promise((resolve) => sender!.once("exit", resolve));
      sender.kill("SIGTERM");
      await Promise.race([exited, sleep(5_000)]);
    }
    for (const tv of tvs) await tv.close();
    await rm(folder, { recursive: true, force: true });
  }
}

/** A stand-in TV that ACKs the Hello and every frame at once, noting when each came and its size. */
async function startCountingTv() {
  const arrivals: number[] = [];
  const sizes: number[] = [];
  const ackTimes: number[] = [];
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    const parser = new PacketParser((type, payload) => {
      if (type === PacketType.Hello) socket.write(Uint8Array.of(ACK));
      if (type === PacketType.Frame) {
        arrivals.push(performance.now());
        sizes.push(payload.length);
        socket.write(Uint8Array.of(ACK));
      }
      if (type === PacketType.Bye) socket.destroy();
    });
    // Time from a frame's first bytes to its ACK: what sending a frame takes on loopback.
    let frameStartedAt: number | null = null;
    socket.on("data", (chunk) => {
      frameStartedAt ??= performance.now();
      const before = arrivals.length;
      parser.add(chunk);
      if (arrivals.length > before) {
        ackTimes.push(performance.now() - frameStartedAt);
        frameStartedAt = null;
      }
    });
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    arrivals,
    count(from: number, started: number, elapsedMs: number): TvCount {
      const times = arrivals.slice(from).filter((at) => at >= started && at <= started + elapsedMs);
      let worst = Infinity;
      for (let window = started; window + WindowMs <= started + elapsedMs; window += WindowMs) {
        worst = Math.min(worst, times.filter((at) => at >= window && at < window + WindowMs).length / (WindowMs / 1000));
      }
      const bytes = sizes.slice(from);
      return {
        fps: (times.length * 1000) / elapsedMs,
        worstWindowFps: worst,
        kbPerFrame: bytes.reduce((sum, size) => sum + size, 0) / Math.max(1, bytes.length) / 1000,
        medianAckMs: median(ackTimes.slice(from)),
      };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The page publishes its totals as JSON in a data attribute of its `figures` element. A missing
 * attribute throws, since zeros would pass for a measurement.
 */
async function pipelineFigures(page: SharingTab): Promise<PipelineFigures> {
  const text = await page.evaluate<string | undefined>(`document.getElementById("figures").dataset.pipeline`);
  if (text === undefined) throw new Error("the capture page reports no pipeline figures");
  return JSON.parse(text) as PipelineFigures;
}

/** The capture page's renderer: the one renderer whose threads include dedicated workers. */
function capturePagePid(group: number): number {
  // Linux keeps 15 characters of a thread's name, exactly the length of "DedicatedWorker", so a
  // longer name that begins with it matches too.
  const found = rendererPids(group).filter((pid) => threadNames(pid).includes("DedicatedWorker"));
  if (found.length !== 1) throw new Error(`expected one renderer with workers, found ${found.length}`);
  return found[0];
}

/** The browser's main and GPU processes, where the screen is grabbed and composited. */
function browserCapturePids(group: number): number[] {
  // Chromium starts its child processes with a `--type=` switch; the main process is the one
  // without it.
  const main = groupProcesses(group).filter(({ commandLine }) => !commandLine.includes("--type="));
  return [...main.map(({ pid }) => pid), ...processPidsOfType(group, "gpu-process")];
}

function threadNames(pid: number): string[] {
  try {
    return readdirSync(`/proc/${pid}/task`).map((task) => readFileSync(`/proc/${pid}/task/${task}/comm`, "utf8").trim());
  } catch {
    // A process or thread may end between the listing and the read; it then counts as having no
    // threads and matches nothing.
    return [];
  }
}

async function waitFor(read: () => Promise<string>): Promise<string> {
  // 400 tries 25 ms apart give the sender at least 10 s to start and open its page.
  for (let attempt = 0; attempt < 400; attempt++) {
    const text = await read();
    if (text !== "") return text;
    await sleep(25);
  }
  throw new Error("the sender opened no page");
}

function report(results: Map<SenderCase, CaseResult>): void {
  const rows: string[][] = [
    ["screen", "sender case", "TV fps", "worst 5 s", "KB/frame", "page cores", "sender cores", "browser cores", "captured fps", "draw ms", "JPEG ms", "pipeline ms", "send+ACK ms", "quality", "hidden"],
  ];
  for (const [c, result] of results) {
    for (const [index, tv] of result.tvs.entries()) {
      // Figures of the whole case stand only in its first TV's row, so that they don't read as
      // separate measurements for each TV.
      const first = index === 0;
      rows.push([
        c.screen.name,
        result.tvs.length > 1 ? `${c.label}, TV ${index + 1}` : c.label,
        tv.fps.toFixed(1),
        tv.worstWindowFps.toFixed(1),
        tv.kbPerFrame.toFixed(0),
        first ? result.capturePageCores.toFixed(2) : "",
        first ? result.senderCores.toFixed(2) : "",
        first ? result.browserCaptureCores.toFixed(2) : "",
        first ? result.capturedFps.toFixed(1) : "",
        first ? result.drawMs.toFixed(1) : "",
        first ? result.encodeMs.toFixed(1) : "",
        first ? result.pipelineMs.toFixed(1) : "",
        tv.medianAckMs.toFixed(1),
        first ? result.quality.toFixed(2) : "",
        first ? (result.alwaysHidden ? "yes" : "NO") : "",
      ]);
    }
  }
  // The screen is part of the search because a label alone can fit two cases. The lookups below
  // rely on `benchSender` having stored a result for every case.
  const find = (screen: Screen, label: string) => [...results].find(([c]) => c.screen === screen && c.label === label)?.[1];
  const verdict = (met: boolean) => (met ? "ok" : "MISSED");
  const fullHd = find(FullHd, "q0.8 --fps 30")!;
  const best60 = find(FullHd, "q0.8 --fps 60")!;
  const two = find(FullHd, "q0.8 --fps 30, two TVs")!;
  const uhd = find(Uhd, "q0.8 --fps 30")!;
  // The slower TV counts: with 27 and 29 fps against 30 for one TV alone, the share is 0.9.
  const twoShare = Math.min(...two.tvs.map((tv) => tv.fps)) / fullHd.tvs[0].fps;
  const held = fullHd.tvs[0].worstWindowFps;
  const targets = [
    [
      `1080p q0.8 --fps 30, ${Cases[0].seconds} s hidden`,
      `${fullHd.tvs[0].fps.toFixed(1)} fps (worst 5 s ${held.toFixed(1)}), capture page ${fullHd.capturePageCores.toFixed(2)} cores`,
      `≥ ${Targets.fullHdFps} fps held, ≤ ${Targets.fullHdCores} cores: ${verdict(held >= Targets.fullHdFps && fullHd.alwaysHidden && fullHd.capturePageCores <= Targets.fullHdCores)}`,
    ],
    ["1080p q0.8 --fps 60, hidden", `${best60.tvs[0].fps.toFixed(1)} fps, capture page ${best60.capturePageCores.toFixed(2)} cores`, "the best"],
    ["4K q0.8 --fps 30, hidden", `${uhd.tvs[0].fps.toFixed(1)} fps`, `≥ ${Targets.uhdFps} fps: ${verdict(uhd.tvs[0].fps >= Targets.uhdFps && uhd.alwaysHidden)}`],
    ["two TVs, the slower / one TV alone", `${(twoShare * 100).toFixed(1)} %`, `≥ ${Targets.twoTvShare * 100} %: ${verdict(twoShare >= Targets.twoTvShare)}`],
  ];
  console.log(
    `\nSender: screen mode, capture page hidden behind the shared screen (headed Chromium, Xvfb), ${DistinctFrames} photographs changing every display frame, ` +
      "stand-in TVs that ACK at once. Page cores: the capture page's renderer with its workers; browser cores: the browser's main and GPU " +
      "processes (the screen grab and compositing). Draw, JPEG and pipeline ms per frame, from the page's own counts; send+ACK: a frame's first byte to its ACK at the TV.\n",
  );
  printTable(rows);
  console.log("");
  printTable(targets);
}


