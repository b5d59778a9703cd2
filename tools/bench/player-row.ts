// The yardstick beside the receiver: mpv, the player a person would pick for a stream of
// JPEG frames, showing the same numbered frames on the same X screen.

import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { pssBytes } from "../process-memory";
import { readProcessStat } from "../process-tree";
import { footprintAlone } from "../memory/tree-footprint";
import { monotonicMs } from "./monotonic-clock";
import type { NumberedFrames } from "./numbered-frames";
import type { ScreenWatch } from "./screen-watch";

export interface PlayerWeight {
  screenFps: number;
  /** CPU seconds per frame seen on screen. */
  cpuPerFrame: number;
  /** The larger of two readings while it plays. */
  pssBytes: number;
  aloneBytes: number;
}

/** mpv's path on PATH, or null with what to do about it. */
export function findPlayer(): { program: string } | { missing: string } {
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    const program = path.join(folder, "mpv");
    try {
      accessSync(program, constants.X_OK);
      return { program };
    } catch {
      // Not in this folder.
    }
  }
  return { missing: "mpv is not installed (apt-get install -y --no-install-recommends mpv)" };
}

/**
 * mpv on the display with its plain X11 output (which converts and scales on the CPU, as
 * the receiver's software compositing does), fed the set as an MJPEG stream on its input:
 * paced by its own clock at `fps`, or shown as fast as it decodes (`--untimed`). Read
 * back by the same screen watcher; its CPU and memory are its process's. The spans are
 * the receiver's cases': a warm-up, the measured span, a tail.
 */
export async function measurePlayer(
  program: string,
  display: string,
  watch: ScreenWatch,
  set: NumberedFrames,
  plan: { fps: number | null; warmUpMs: number; measuredMs: number; tailMs: number },
): Promise<PlayerWeight> {
  const timing = plan.fps === null ? ["--untimed"] : [`--demuxer-lavf-o=framerate=${plan.fps}`];
  const args = ["--no-config", "--vo=x11", "--hwdec=no", "--no-audio", "--really-quiet", "--osd-level=0", "--fs", "--geometry=0:0", "--demuxer=lavf", "--demuxer-lavf-format=mjpeg", ...timing, "-"];
  const player = spawn(program, args, { env: { ...process.env, DISPLAY: display }, stdio: ["pipe", "ignore", "ignore"] });
  const exited = new Promise<void>((resolve) => player.once("close", () => resolve()));
  player.stdin.on("error", () => {}); // it may stop reading once killed
  let feeding = true;
  const feed = (async () => {
    for (let index = 0; feeding; index++) {
      // Written as fast as it reads: its own clock paces it.
      if (!player.stdin.write(set.frames[index % set.frames.length])) await Promise.race([new Promise((resolve) => player.stdin.once("drain", resolve)), exited]);
    }
  })();
  try {
    const start = monotonicMs();
    const span = { from: start + plan.warmUpMs, to: start + plan.warmUpMs + plan.measuredMs };
    await sleepUntil(span.from);
    const cpuBefore = readProcessStat(player.pid!)?.cpuSeconds ?? Number.NaN;
    await sleepUntil((span.from + span.to) / 2);
    const middle = await memoryOf(player.pid!);
    await sleepUntil(span.to);
    const cpuAfter = readProcessStat(player.pid!)?.cpuSeconds ?? Number.NaN;
    const end = await memoryOf(player.pid!);
    await sleepUntil(span.to + plan.tailMs);
    const ours = (number: number | null) => number !== null && number >= set.firstNumber && number < set.firstNumber + set.frames.length;
    const seen = watch.changesSince(span.from).filter((change) => change.at < span.to && ours(change.number)).length;
    if (seen === 0) throw new Error("none of mpv's frames was seen on the screen");
    return {
      screenFps: seen / (plan.measuredMs / 1000),
      cpuPerFrame: (cpuAfter - cpuBefore) / seen,
      pssBytes: Math.max(middle.pss, end.pss),
      aloneBytes: Math.max(middle.alone, end.alone),
    };
  } finally {
    feeding = false;
    player.kill("SIGTERM");
    await exited;
    await feed.catch(() => {});
  }
}

async function memoryOf(pid: number): Promise<{ pss: number; alone: number }> {
  return { pss: await pssBytes(pid), alone: footprintAlone([pid]) };
}

function sleepUntil(at: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, at - monotonicMs())));
}
