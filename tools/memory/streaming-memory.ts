// The receiver's memory while it streams 1080p: its command started as a user starts it,
// headed on a 1920 × 1080 Xvfb screen, a sender on loopback keeping two photographic
// frames in flight. Prints the process tree's PSS (from /proc/PID/smaps_rollup) by kind
// of process over the run, and at its end Chromium's own account per allocator; and how
// many frames a second were ACKed and appeared on the screen.
// Run inside a private network namespace:
//   npx tsx tools/memory/streaming-memory.ts [--browser-arg=FLAG ...]
// SECONDS_STREAMED sets the run's length; RECEIVER_DIR measures another checkout's build;
// SERIES=1 prints every second's sample.

import { spawn } from "node:child_process";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { pssBytes } from "../process-memory";
import { FrameMaker, markOf, MarkProbes } from "../photo-frames";
import { commandOf, descendantsOf } from "../process-tree";
import { pairSender } from "../test-browser";
import { X11ScreenReader } from "../x11-screen-reader";
import { startXvfb } from "../xvfb";
import { dumpMemory } from "./memory-dump";
import { footprintAlone } from "./tree-footprint";

const Seconds = Number(process.env.SECONDS_STREAMED ?? 30);
const DevToolsPort = 47899;
const Code = "1234";
/** The receiver measured: this checkout unless RECEIVER_DIR names another (an older build, say). */
const ReceiverFolder = process.env.RECEIVER_DIR ?? ".";

/**
 * Looked up afresh at each call, since the browser starts and ends processes during the run.
 */
function tree(root: number): number[] {
  return [root, ...descendantsOf(root)];
}

/**
 * The root is the receiver's own command and counts as "host". A process without `--type` is the
 * browser's main one if its command mentions chromium, and utility processes are split further by
 * their sub-type.
 */
function kindOf(pid: number, root: number): string {
  if (pid === root) return "host";
  const command = commandOf(pid);
  const type = /--type=([a-z-]+)/.exec(command)?.[1];
  if (type === undefined) return command.includes("chromium") ? "browser" : "other";
  if (type === "utility") return `utility ${/--utility-sub-type=([\w.]+)/.exec(command)?.[1] ?? ""}`;
  return type;
}

/** PSS in MB by kind. */
async function pssByKind(root: number): Promise<Map<string, number>> {
  const byKind = new Map<string, number>();
  for (const pid of tree(root)) byKind.set(kindOf(pid, root), (byKind.get(kindOf(pid, root)) ?? 0) + (await pssBytes(pid)) / 1048576);
  return byKind;
}

/** Counts each new frame mark that appears on the screen, read at the mark's probes as fast as the X server answers. */
function countMarks(screen: X11ScreenReader): { changes(): number; stop(): Promise<void> } {
  let changes = 0;
  let running = true;
  const probes = MarkProbes.map(([x, y]) => [Math.floor(x * screen.width), Math.floor(y * screen.height)]);
  const loop = (async () => {
    let last: number | null = null;
    while (running) {
      const pixels = await Promise.all(probes.map(([x, y]) => screen.readRect(x, y, 1, 1)));
      // Each pixel as the server keeps it: blue, green, red, unused.
      const mark = markOf(pixels.map(({ pixels: p }) => [p[2], p[1], p[0]]));
      if (mark !== null && mark !== last) changes++;
      if (mark !== null) last = mark;
      await sleep(1);
    }
  })();
  return {
    changes: () => changes,
    async stop() {
      running = false;
      await loop;
    },
  };
}

async function main(): Promise<void> {
  const { display, server } = await startXvfb(1920, 1080);
  const screen = await X11ScreenReader.connect(display);
  const maker = await FrameMaker.open();
  const frames = await maker.makeFrames(1920, 1080, Array.from({ length: 12 }, (_, i) => i), 0.75);
  await maker.close();
  const receiver = spawn(
    process.execPath,
    [join(ReceiverFolder, "bin/zovra-vorur-receiver.js"), "--code", Code, `--browser-arg=--remote-debugging-port=${DevToolsPort}`, ...process.argv.slice(2)],
    { env: { ...process.env, DISPLAY: display }, stdio: ["ignore", "inherit", "ignore"] },
  );
  try {
    const session = await pairSender({ port: 47801, name: "Bellek", code: Code, retryForMs: 30_000 });
    const marks = countMarks(screen);
    await sleep(1000);
    const seenBefore = marks.changes();
    const peaks = new Map<string, number>();
    let peakTotal = 0;
    let peakAlone = 0;
    const inFlight = new Set<Promise<void>>();
    const end = performance.now() + Seconds * 1000;
    let sent = 0;
    let nextSample = performance.now() + 1000;
    while (performance.now() < end) {
      while (inFlight.size >= 2) await Promise.race(inFlight);
      const acked: Promise<void> = session.sendFrame(frames[sent++ % frames.length]).then(() => void inFlight.delete(acked));
      inFlight.add(acked);
      if (performance.now() > nextSample) {
        nextSample += 1000;
        const sample = await pssByKind(receiver.pid!);
        const total = [...sample.values()].reduce((sum, value) => sum + value, 0);
        for (const [kind, mb] of sample) peaks.set(kind, Math.max(peaks.get(kind) ?? 0, mb));
        peakTotal = Math.max(peakTotal, total);
        peakAlone = Math.max(peakAlone, footprintAlone(tree(receiver.pid!)) / 1048576);
        if (process.env.SERIES) console.log(`${Math.round(total)} ${[...sample].map(([k, v]) => `${k.split(" ").at(-1)}=${v.toFixed(0)}`).join(" ")}`);
      }
    }
    await Promise.all(inFlight);
    await sleep(200);
    const seen = marks.changes() - seenBefore;
    await marks.stop();
    const last = await pssByKind(receiver.pid!);
    if (seen < sent / 20) console.log("The frames did not appear where a full-screen window shows them: the window did not cover the screen (run again).");
    console.log(`${sent} frames in ${Seconds} s: ${(sent / Seconds).toFixed(1)} ACKed and ${(seen / Seconds).toFixed(1)} seen on the screen per s; flags: ${process.argv.slice(2).join(" ") || "none"}`);
    console.log("| process | PSS at the end, MB | peak, MB |\n|---|---|---|");
    for (const [kind, mb] of [...last].sort((a, b) => b[1] - a[1])) console.log(`| ${kind} | ${mb.toFixed(0)} | ${(peaks.get(kind) ?? 0).toFixed(0)} |`);
    console.log(`| tree | ${[...last.values()].reduce((s, v) => s + v, 0).toFixed(0)} | ${peakTotal.toFixed(0)} |`);
    console.log(`| tree, its shared files counted whole, as on a machine with no other Chromium | ${(footprintAlone(tree(receiver.pid!)) / 1048576).toFixed(0)} | ${peakAlone.toFixed(0)} |`);
    const targets = (await (await fetch(`http://127.0.0.1:${DevToolsPort}/json/list`)).json()) as Array<{ type: string; url: string }>;
    console.log(`pages: ${targets.map((target) => `${target.type} ${target.url.replace(/#.*/, "")}`).join(", ")}`);
    const dumps = await dumpMemory(DevToolsPort);
    for (const dump of dumps) {
      const kind = kindOf(dump.pid, -1);
      const top = [...dump.allocators].sort((a, b) => b[1] - a[1]).filter(([, bytes]) => bytes > 1 << 20);
      console.log(`${kind} ${dump.pid}: ${top.map(([name, bytes]) => `${name} ${(bytes / 1048576).toFixed(0)}`).join(", ")}`);
    }
    session.destroy();
  } finally {
    receiver.kill("SIGTERM");
    await new Promise((resolve) => receiver.once("exit", resolve));
    screen.close();
    server.kill();
  }
}

await main();
