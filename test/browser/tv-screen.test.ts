import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { StreamPort } from "../../shared/protocol/wire";
import { BackgroundDark } from "../../src/colors";
import { collectOutput, type CollectedOutput } from "../support/child-output";
import { CanIsolate, privateNetwork } from "../support/private-network";
import { rssBytes } from "../../tools/process-memory";
import { commandOf, descendantsOf, isRunning, stopAll } from "../../tools/process-tree";
import { lookFor, waitForValue } from "../../tools/wait";
import { startXvfb, XvfbAvailable } from "../../tools/xvfb";
import { brightnessOf, X11ScreenReader } from "../../tools/x11-screen-reader";

// What a TV shows: the receiver command, headed on a real X screen with no window manager,
// on a machine with a network address besides loopback (where Chromium offers to
// translate a page). The X server and the receiver share a network namespace of their
// own, where a veth pair holds a private address: nothing is sent anywhere, their ports
// and X's abstract socket meet no other test's.

const ProjectDir = fileURLToPath(new URL("../..", import.meta.url));
const Width = 1280;
const Height = 720;
const PageBrightness = (((BackgroundDark >> 16) & 0xff) + ((BackgroundDark >> 8) & 0xff) + (BackgroundDark & 0xff)) / (3 * 255);
const WithAddress = ["ip link add zv0 type veth peer name zv1", "ip addr add 10.77.0.5/24 dev zv0", "ip link set zv1 up", "ip link set zv0 up"];

const scratch = mkdtempSync(path.join(os.tmpdir(), "zovra-tv-screen-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
const started: ChildProcess[] = [];
const screens: X11ScreenReader[] = [];
afterEach(async () => {
  for (const screen of screens.splice(0)) screen.close();
  await stopAll(started.splice(0));
});

interface Tv {
  /** The command words that run a program in the TV's network namespace. */
  inNetwork: string[];
  screen: X11ScreenReader;
  xServer: ChildProcess;
  receiver: ChildProcess;
  output: CollectedOutput;
  temp: string;
}

async function startTv(): Promise<Tv> {
  const { holder, command: inNetwork } = await privateNetwork(WithAddress);
  started.push(holder);
  const { display, server } = await startXvfb(Width, Height, [], inNetwork);
  started.push(server);
  const screen = await X11ScreenReader.connect(display);
  screens.push(screen);
  // Short, as a TMPDIR is: the browser's socket lies below it.
  const temp = mkdtempSync(path.join(scratch, "t"));
  const [program, ...args] = [...inNetwork, process.execPath, "bin/zovra-vorur-receiver.js"];
  const receiver = spawn(program, args, {
    cwd: ProjectDir,
    env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: "", TMPDIR: temp, npm_lifecycle_event: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(receiver);
  const output = collectOutput(receiver);
  await waitForValue(() => (output.stdout.includes("Zovra Vorur receiver:") ? true : null), "the receiver's ready line", 20_000);
  return { inNetwork, screen, xServer: server, receiver, output, temp };
}

/** A white strip of the pairing code's first box, as the idle view draws it on this screen (the box's height depends on the lines below it). */
async function idleViewShown(tv: Tv): Promise<boolean> {
  for (let y = 200; y < 520; y += 4) if (brightnessOf(await tv.screen.readRect(380, y, 80, 4)) > 0.9) return true;
  return false;
}

function streamPortOpen(tv: Tv): boolean {
  const [program, ...args] = [...tv.inNetwork, "bash", "-c", `echo > /dev/tcp/127.0.0.1/${StreamPort}`];
  return spawnSync(program, args, { stdio: "ignore" }).status === 0;
}

/** The page's background, as the X screen shows it, in a rectangle the idle view leaves empty. */
const emptyCorner = async (tv: Tv) => brightnessOf(await tv.screen.readRect(0, 0, 200, 40));

describe.skipIf(!XvfbAvailable || !CanIsolate)("the TV's screen, on a machine with a network address", () => {
  it("shows nothing but the page: after 15 s its top-right corner is as dark as the page; its stop leaves no temporary folder", async () => {
    const tv = await startTv();
    await new Promise((resolve) => setTimeout(resolve, 15_000));
    expect(await emptyCorner(tv)).toBeCloseTo(PageBrightness, 2);
    // Where Chromium puts its translate bubble and its bars.
    expect(brightnessOf(await tv.screen.readRect(Width - 360, 0, 360, 60))).toBeCloseTo(PageBrightness, 2);
    tv.receiver.kill("SIGTERM");
    expect((await tv.output.result).status).toBe(0);
    // The browser's own temporary folders went with it.
    expect(readdirSync(tv.temp)).toEqual([]);
  }, 40_000);

  it("a crashed page is reloaded at once, on a dark background", async () => {
    const tv = await startTv();
    await lookFor(async () => ((await idleViewShown(tv)) && streamPortOpen(tv) ? true : null), "the idle view with the stream port open", 15_000);
    const renderers = () => descendantsOf(tv.receiver.pid!).filter((pid) => isRunning(pid) && /--type=renderer(?!.*--top-chrome-webui)/.test(commandOf(pid)));
    const before = renderers();
    expect(before.length).toBeGreaterThan(0);
    // The page's renderer is the one that holds the most memory.
    process.kill(before.reduce((largest, pid) => (rssBytes(pid) > rssBytes(largest) ? pid : largest)), "SIGKILL");
    // Watched until the page's new renderer has drawn it again.
    const seen: number[] = [];
    await lookFor(async () => {
      seen.push(await emptyCorner(tv));
      return tv.output.stderr.includes("reloading the page now") && seen.length > 40 ? true : null;
    }, "the reloaded page drawn again", 15_000);
    // Chromium's own crash page (light grey) may show for a moment, until the reload
    // replaces it; then the page is back by itself, dark.
    expect(tv.output.stderr).toContain("zovra-vorur-receiver: the page crashed (its renderer ended); reloading the page now");
    for (const brightness of seen.slice(-20)) expect(brightness).toBeCloseTo(PageBrightness, 2);
  }, 40_000);

  it("a killed browser is started again with no advice about the display; the display going away ends the run in one line", async () => {
    const tv = await startTv();
    // The page has been up: it has had the host open the stream port for it.
    await lookFor(async () => ((await idleViewShown(tv)) && streamPortOpen(tv) ? true : null), "the idle view with the stream port open", 15_000);
    const browser = descendantsOf(tv.receiver.pid!).find((pid) => /chromium --show-component|chromium .*--kiosk/.test(commandOf(pid)) && !commandOf(pid).includes("--type="));
    process.kill(browser!, "SIGKILL");
    await waitForValue(() => (tv.output.stderr.includes("starting the browser again") ? true : null), "the keeper's restart line", 15_000);
    await lookFor(async () => ((await idleViewShown(tv)) ? true : null), "the idle view again", 15_000);
    expect(tv.output.stderr).toContain("zovra-vorur-receiver: the browser was killed by SIGKILL; starting the browser again in 1 s");
    expect(tv.output.stderr).not.toContain("check that this user may open");
    tv.xServer.kill("SIGTERM");
    expect((await tv.output.result).status).toBe(0);
    expect(tv.output.stderr.trimEnd().split("\n").at(-1)).toBe("zovra-vorur-receiver: the display went away (its server ended): stopping");
  }, 60_000);
});
