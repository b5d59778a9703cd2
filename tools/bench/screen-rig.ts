// The benchmark's screen: a private Xvfb of a TV's size, the receiver headed on it in a
// process of its own, the watcher that reads frame numbers off it, and a sender paired
// with the receiver on loopback. `measure` streams one case and weighs it; `measurePlayer`
// shows the same frames with mpv on the same screen, over the receiver's window.

import type { ChildProcess } from "node:child_process";
import { writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { SenderSession } from "../../sender/sender-session";
import { footprintAlone } from "../memory/tree-footprint";
import { descendantsOf, readProcessStat } from "../process-tree";
import { expectPortFree, pairSender } from "../test-browser";
import { X11ScreenReader } from "../x11-screen-reader";
import { startXvfb } from "../xvfb";
import { measurePlayer, type PlayerWeight } from "./player-row";
import { startBundledChild, stopChild, type StartedChild } from "./child-process";
import { monotonicMs } from "./monotonic-clock";
import { cpuBetween, sampleCpu, threadsBetween, totalOf, treePssBytes, type ByRole } from "./receiver-tree";
import type { NumberedFrames } from "./numbered-frames";
import { firstSeen, screenFigures, type ScreenFigures } from "./screen-figures";
import { streamFrames, type StreamPlan } from "./screen-stream";
import { ScreenWatch } from "./screen-watch";

export const ScreenSize = { width: 1920, height: 1080 };
export const UhdScreenSize = { width: 3840, height: 2160 };
/** The benchmark's own ports, so that it never meets a running receiver (47801, 47800) or the soak. */
const StreamPort = 47821;
const DiscoveryPort = 47820;
const PairCode = "1234";
/** A headed browser starts slower than a headless one. */
const PairWithinMs = 30_000;

/** Streamed before the measured span, so that it starts steady; and after it, so that its last frames meet a busy receiver too. */
const WarmUpMs = 1_000;
export const MeasuredMs = 5_000;
/** Before the first case: a page fresh from its start is slower for a while. */
const FirstWarmUpMs = 3_000;
const TailMs = 500;
/** A case starts once the screen has shown nothing new for StillMs (the last case's frames may lag behind their ACKs), or after StillWithinMs. */
const StillMs = 300;
const StillWithinMs = 3_000;
/** How long after the stream the screen may take to show its last frames. */
const SettleMs = 300;

export interface CaseWeight extends ScreenFigures {
  /** CPU seconds per frame seen on screen, by role. */
  cpuPerFrame: ByRole;
  /** The same by thread name, busiest first. */
  threadsPerFrame: Array<[name: string, seconds: number]>;
  /** The tree's PSS while streaming, by role: the larger of two readings. */
  pssBytes: ByRole;
  /** The tree's memory counted as on a machine with no other Chromium (tree-footprint.ts), at the span's end. */
  aloneBytes: number;
  /** Cores busy over the span in Xvfb (which also takes in the browser's frames) and in the screen watcher: the measuring's own load. */
  xvfbCores: number;
  watcherCores: number;
}

export class ScreenRig {
  private warm = false;

  private constructor(
    private readonly display: string,
    private readonly xvfb: ChildProcess,
    private readonly watch: ScreenWatch,
    private readonly receiver: StartedChild,
    private readonly session: SenderSession,
  ) {}

  static async open(size = ScreenSize): Promise<ScreenRig> {
    await expectPortFree(StreamPort);
    // It ends once its last client (the watcher, the browser) has gone, so that not even a killed run leaves it behind.
    const { display, server } = await startXvfb(size.width, size.height, ["-terminate"]);
    let watch: ScreenWatch | undefined;
    let receiver: StartedChild | undefined;
    try {
      watch = await ScreenWatch.start(display);
      const env = { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: undefined };
      receiver = await startBundledChild("./screen-receiver-process.ts", [String(StreamPort), String(DiscoveryPort), PairCode], env);
      const session = await pairSender({ port: StreamPort, name: "Bench", code: PairCode, retryForMs: PairWithinMs });
      return new ScreenRig(display, server, watch, receiver, session);
    } catch (error) {
      if (receiver !== undefined) await stopChild(receiver);
      await watch?.close();
      server.kill();
      throw error;
    }
  }

  async measure(set: NumberedFrames, plan: Omit<StreamPlan, "durationMs">): Promise<CaseWeight> {
    const { frames, firstNumber } = set;
    if (!this.warm) await streamFrames(this.session, frames, { fps: null, window: 2, durationMs: FirstWarmUpMs });
    this.warm = true;
    await this.watch.untilStill(StillMs, StillWithinMs);
    const start = monotonicMs();
    const span = { from: start + WarmUpMs, to: start + WarmUpMs + MeasuredMs };
    const usage = this.weighDuring(span);
    const records = await streamFrames(this.session, frames, { ...plan, durationMs: WarmUpMs + MeasuredMs + TailMs });
    await sleepUntil(monotonicMs() + SettleMs);
    const { seenAt, strayReads } = firstSeen(records, this.watch.changesSince(start), { firstNumber, size: frames.length });
    const figures = screenFigures(records, seenAt, span, strayReads);
    const { cpu, threads, pssBytes, aloneBytes, xvfbCores, watcherCores } = await usage;
    if (figures.seen === 0) {
      const changes = this.watch.changesSince(start).length;
      throw new Error(`none of the frames was seen on the screen (${changes} changes of its strip read); the screen as it was: ${await this.saveScreen()}`);
    }
    const cpuPerFrame = Object.fromEntries(Object.entries(cpu).map(([role, seconds]) => [role, seconds / figures.seen])) as ByRole;
    const threadsPerFrame = threads.map(([name, seconds]): [string, number] => [name, seconds / figures.seen]);
    return { ...figures, cpuPerFrame, threadsPerFrame, pssBytes, aloneBytes, xvfbCores, watcherCores };
  }

  /** mpv showing the set on this screen, paced at `fps` or as fast as it can, over the spans of a case. */
  async measurePlayer(program: string, set: NumberedFrames, fps: number | null): Promise<PlayerWeight> {
    await this.watch.untilStill(StillMs, StillWithinMs);
    return measurePlayer(program, this.display, this.watch, set, { fps, warmUpMs: WarmUpMs, measuredMs: MeasuredMs, tailMs: TailMs });
  }

  async close(): Promise<void> {
    await this.session.bye().catch(() => {});
    await stopChild(this.receiver);
    await this.watch.close();
    this.xvfb.kill();
  }

  /** The whole screen as a PPM image in the temp folder, for a person to see what went wrong; its path. */
  private async saveScreen(): Promise<string> {
    const reader = await X11ScreenReader.connect(this.display);
    try {
      const { width, height, pixels } = await reader.readRows(0, reader.height);
      const rgb = Buffer.alloc(width * height * 3);
      for (let pixel = 0; pixel < width * height; pixel++) for (let channel = 0; channel < 3; channel++) rgb[3 * pixel + channel] = pixels[4 * pixel + 2 - channel];
      const file = path.join(os.tmpdir(), "zovra-vorur-bench-screen.ppm");
      await writeFile(file, Buffer.concat([Buffer.from(`P6 ${width} ${height} 255\n`), rgb]));
      return file;
    } finally {
      reader.close();
    }
  }

  /** CPU over the span, PSS in its middle and at its end, the footprint alone at its end. */
  private async weighDuring(span: { from: number; to: number }) {
    const host = this.receiver.child.pid!;
    const instruments = () => [this.xvfb.pid!, this.watch.pid].map((pid) => readProcessStat(pid)?.cpuSeconds ?? Number.NaN);
    await sleepUntil(span.from);
    const before = await sampleCpu(host);
    const instrumentsBefore = instruments();
    await sleepUntil((span.from + span.to) / 2);
    const middle = await treePssBytes(host);
    await sleepUntil(span.to);
    const after = await sampleCpu(host);
    const [xvfbCores, watcherCores] = instruments().map((seconds, index) => (seconds - instrumentsBefore[index]) / ((span.to - span.from) / 1000));
    return {
      cpu: cpuBetween(before, after),
      threads: threadsBetween(before, after),
      pssBytes: [middle, await treePssBytes(host)].reduce((a, b) => (totalOf(b) > totalOf(a) ? b : a)),
      // Read at the span's end only: parsing every smaps holds up the sender for a while.
      aloneBytes: footprintAlone([host, ...descendantsOf(host)]),
      xvfbCores,
      watcherCores,
    };
  }
}

function sleepUntil(at: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, at - monotonicMs())));
}
