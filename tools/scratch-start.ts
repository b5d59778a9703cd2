/*
 * Times how a receiver on a virtual display begins to show frames. It pairs a sender, sends
 * numbered frames for eight seconds and after each send reads back one row of the screen, while
 * ffmpeg records the same display as pictures.
 */
import { spawn } from "node:child_process";
import { makeNumberedFrames } from "./bench/numbered-frames";
import { startXvfb } from "./xvfb";
import { startChild, stopChild } from "./bench/child-process";
import { pairSender } from "./test-browser";
import { X11ScreenReader } from "./x11-screen-reader";
import { readFrameNumber, stripRow } from "./frame-number";
/**
 * The send loop takes these by index modulo 64, so send 65 uses the first frame again.
 */
const [set] = await makeNumberedFrames([{ scene: "desktop", width: 1920, height: 1080, count: 64 }]);
const { display, server } = await startXvfb(1920, 1080, ["-terminate"]);
const reader = await X11ScreenReader.connect(display);
const t0 = performance.now();
const receiver = await startChild("./screen-receiver-process.ts", ["47821", "47820", "1234"], { ...process.env, DISPLAY: display });
const session = await pairSender({ port: 47821, name: "Bench", code: "1234", retryForMs: 30000 });
console.log("paired at", (performance.now() - t0).toFixed(0));
const ff = spawn("ffmpeg", ["-loglevel", "error", "-y", "-f", "x11grab", "-framerate", "2", "-video_size", "1920x1080", "-i", display, "-t", "8", "-vf", "scale=320:-1", "/tmp/scratch/start-%02d.png"]);
let i = 0;
const end = performance.now() + 8000;
let last = "";
while (performance.now() < end) {
  await session.sendFrame(set.frames[i++ % 64]);
  const { pixels, width } = await reader.readRows(stripRow(1080), 1);
  const n = readFrameNumber(pixels, width);
  const state = n === null ? "none" : "num";
  // The empty start value makes the first read print; after that only a move between none and num
  // does.
  if (state !== last) { console.log((performance.now() - t0).toFixed(0), state, n); last = state; }
}
await new Promise((r) => ff.once("exit", r));
await session.bye(); await stopChild(receiver); reader.close(); server.kill();
