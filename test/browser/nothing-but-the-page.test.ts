import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type CDPSession, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collectOutput, type CollectedOutput } from "../support/child-output";
import { CageAvailable, cageScratch, cageSession, writableFolder } from "../support/cage-session";
import { forwardIntoNetwork, type ForwardedPort } from "../support/network-forward";
import { CanIsolate, privateNetwork } from "../support/private-network";
import { stopAll } from "../../tools/process-tree";
import { lookFor, sleep, waitForValue } from "../../tools/wait";
import { X11ScreenReader } from "../../tools/x11-screen-reader";
import { startXvfb, XvfbAvailable } from "../../tools/xvfb";

// A TV with a keyboard plugged in shows nothing but the receiver: dark from the first frame
// to the code screen, and no key or chord, sent before anything was clicked, changes it.

const ProjectDir = fileURLToPath(new URL("../..", import.meta.url));
// cage's X11 backend makes an output of 1024 × 768: the X screen is as large.
const Width = 1024;
const Height = 768;
const XdotoolAvailable = existsSync("/usr/bin/xdotool");
const OpenboxAvailable = existsSync("/usr/bin/openbox");

const scratch = cageScratch("zovra-keys-");
const started: ChildProcess[] = [];
const closers: Array<() => Promise<void>> = [];
async function stopSessions(): Promise<void> {
  for (const close of closers.splice(0).reverse()) await close();
  await stopAll(started.splice(0));
}

interface Sample {
  at: number;
  /** Mean luma of the screen, 0 to 1. */
  luma: number;
  /** The share of its pixels that are near white (luma above 0.9): the code screen's are about 6 %. */
  white: number;
}

/** Rows read of each sample: every 16th, across the whole width. */
const SampledRows = Array.from({ length: Height / 16 }, (_, index) => index * 16 + 8);

async function sampleScreen(reader: X11ScreenReader, at: number): Promise<Sample> {
  const rows = await Promise.all(SampledRows.map((y) => reader.readRows(y, 1)));
  let sum = 0;
  let white = 0;
  let count = 0;
  for (const { pixels } of rows) {
    for (let offset = 0; offset < pixels.length; offset += 4) {
      const luma = (0.0722 * pixels[offset] + 0.7152 * pixels[offset + 1] + 0.2126 * pixels[offset + 2]) / 255;
      sum += luma;
      if (luma > 0.9) white++;
      count++;
    }
  }
  return { at, luma: sum / count, white: white / count };
}

interface Session {
  inNetwork: string[];
  display: string;
  reader: X11ScreenReader;
  receiver: ChildProcess;
  output: CollectedOutput;
  temp: string;
  /** The screen every 20 ms from before the receiver's launch, until stopSampling. */
  samples: Sample[];
  stopSampling(): Promise<void>;
}

type Kind = "bare X" | "X with a window manager" | "cage";

async function startSession(kind: Kind): Promise<Session> {
  const { holder, command: inNetwork } = await privateNetwork();
  started.push(holder);
  const { display, server } = await startXvfb(Width, Height, [], inNetwork);
  started.push(server);
  const reader = await X11ScreenReader.connect(display);
  closers.push(async () => reader.close());
  if (kind === "X with a window manager") {
    const manager = spawn(inNetwork[0], [...inNetwork.slice(1), "openbox"], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
    started.push(manager);
    await waitForValue(() => runIn(inNetwork, ["xprop", "-display", display, "-root", "_NET_SUPPORTING_WM_CHECK"]).includes("window id"), "openbox managing the screen");
  }

  // The screen from before the launch on: the first frame the browser shows is among these.
  const samples: Sample[] = [];
  let sampling = true;
  const launchedAt = Date.now();
  const sampler = (async () => {
    for (let next = launchedAt; sampling; next += 20) {
      samples.push(await sampleScreen(reader, Date.now() - launchedAt));
      await sleep(Math.max(0, next + 20 - Date.now()));
    }
  })();

  const receiverArgs = [process.execPath, "bin/zovra-vorur-receiver.js", "--browser-arg=--remote-debugging-port=0"];
  let command: string[];
  let env: NodeJS.ProcessEnv;
  // Short, as a TMPDIR is: the browser's socket lies below it.
  const temp = writableFolder(scratch, "t");
  if (kind === "cage") {
    const cage = cageSession(scratch);
    command = [...inNetwork, ...cage.command, ...receiverArgs];
    env = { ...cage.env, WLR_BACKENDS: "x11", DISPLAY: display, TMPDIR: temp };
  } else {
    command = [...inNetwork, ...receiverArgs];
    env = { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: "", TMPDIR: temp, npm_lifecycle_event: "" };
  }
  const [program, ...args] = command;
  const receiver = spawn(program, args, { cwd: ProjectDir, env, stdio: ["ignore", "pipe", "pipe"] });
  started.push(receiver);
  const output = collectOutput(receiver);
  const stopSampling = async () => {
    sampling = false;
    await sampler;
  };
  closers.push(stopSampling);
  return { inNetwork, display, reader, receiver, output, temp, samples, stopSampling };
}

function runIn(inNetwork: string[], command: string[]): string {
  const [program, ...args] = [...inNetwork, ...command];
  const { stdout } = spawnSync(program, args, { encoding: "utf8" });
  return stdout ?? "";
}

/** The code screen: the code's white boxes are the first near-white pixels the page draws. */
function codeScreenAt(samples: readonly Sample[]): number | null {
  return samples.find((sample) => sample.white > 0.005)?.at ?? null;
}

/** The receiver's page, watched over its browser's DevTools port; a recorder of what reaches it. */
async function watchPage(session: Session): Promise<{ browser: CDPSession; page: Page }> {
  // Port 0: the browser picks a free one in the session's namespace and writes it into its profile.
  const [port, browserPath] = await waitForValue(() => {
    const profile = readdirSync(session.temp).find((name) => name.startsWith("zovra-browser-"));
    try {
      const [port, browserPath] = readFileSync(path.join(session.temp, profile!, "DevToolsActivePort"), "utf8").split("\n");
      // The browser may be caught writing the file.
      return port && browserPath ? [Number(port), browserPath] as const : null;
    } catch {
      return null;
    }
  }, "the browser's DevTools port");
  const forwarded: ForwardedPort = await forwardIntoNetwork(session.inNetwork, port, scratch);
  closers.push(() => forwarded.close());
  const browser = await chromium.connectOverCDP(`ws://127.0.0.1:${forwarded.port}${browserPath}`);
  closers.push(() => browser.close());
  const page = await waitForValue(() => browser.contexts()[0]?.pages().find((candidate) => candidate.url().startsWith("http://127.0.0.1:")), "the receiver's page");
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { seen });
    addEventListener("keydown", (event) => seen.push((event as KeyboardEvent).code), true);
    addEventListener("contextmenu", () => seen.push("contextmenu"), true);
    addEventListener("wheel", (event) => seen.push((event as WheelEvent).ctrlKey ? "ctrl+wheel" : "wheel"), true);
  });
  return { browser: await browser.newBrowserCDPSession(), page };
}

/** What the test checks to have stayed as it was: the screen's every pixel and the browser's pages. */
async function lookAround(session: Session, browser: CDPSession): Promise<{ screen: Buffer; pages: string[] }> {
  const { pixels } = await session.reader.readRows(0, Height);
  const { targetInfos } = await browser.send("Target.getTargets");
  return { screen: Buffer.from(pixels), pages: targetInfos.filter((target) => target.type === "page").map((target) => target.url.split("#")[0]) };
}

// The keys, as xdotool names them, with the key's place on the keyboard as the page hears
// it; null for one that the browser keeps for itself (F11, which does nothing in a kiosk).
const Keys: Array<[string, string | null]> = [
  // Close the window or quit.
  ["ctrl+w", "KeyW"],
  ["ctrl+shift+w", "KeyW"],
  ["ctrl+F4", "F4"],
  ["alt+F4", "F4"],
  ["ctrl+q", "KeyQ"],
  ["ctrl+shift+q", "KeyQ"],
  // Open another window or tab, or one reopened.
  ["ctrl+n", "KeyN"],
  ["ctrl+shift+n", "KeyN"],
  ["ctrl+t", "KeyT"],
  ["ctrl+shift+t", "KeyT"],
  // Dialogs: print, save, open, clear browsing data, the caret-browsing question.
  ["ctrl+p", "KeyP"],
  ["ctrl+shift+p", "KeyP"],
  ["ctrl+s", "KeyS"],
  ["ctrl+o", "KeyO"],
  ["ctrl+shift+Delete", "Delete"],
  ["F7", "F7"],
  // The developer tools and the page's source.
  ["F12", "F12"],
  ["ctrl+shift+i", "KeyI"],
  ["ctrl+shift+j", "KeyJ"],
  ["ctrl+shift+c", "KeyC"],
  ["ctrl+u", "KeyU"],
  // The browser's own pages, bars and menus.
  ["ctrl+h", "KeyH"],
  ["ctrl+j", "KeyJ"],
  ["ctrl+shift+o", "KeyO"],
  ["ctrl+shift+b", "KeyB"],
  ["ctrl+d", "KeyD"],
  ["ctrl+f", "KeyF"],
  ["F3", "F3"],
  ["ctrl+g", "KeyG"],
  ["shift+Escape", "Escape"],
  ["ctrl+shift+a", "KeyA"],
  ["ctrl+shift+m", "KeyM"],
  ["alt+shift+i", "KeyI"],
  ["alt+f", "KeyF"],
  ["alt+e", "KeyE"],
  ["F10", "F10"],
  ["F6", "F6"],
  ["ctrl+l", "KeyL"],
  ["alt+d", "KeyD"],
  ["F1", "F1"],
  ["Menu", "ContextMenu"],
  ["shift+F10", "F10"],
  // Zoom.
  ["ctrl+plus", "Equal"],
  ["ctrl+minus", "Minus"],
  ["ctrl+0", "Digit0"],
  ["ctrl+KP_Add", "NumpadAdd"],
  // Reload, navigate, full screen.
  ["ctrl+r", "KeyR"],
  ["F5", "F5"],
  ["ctrl+F5", "F5"],
  ["ctrl+shift+r", "KeyR"],
  ["alt+Left", "ArrowLeft"],
  ["alt+Right", "ArrowRight"],
  ["alt+Home", "Home"],
  ["XF86Back", "BrowserBack"],
  ["XF86Reload", "BrowserRefresh"],
  ["XF86HomePage", "BrowserHome"],
  ["F11", null],
  ["Escape", "Escape"],
  // Tabs.
  ["ctrl+Tab", "Tab"],
  ["ctrl+1", "Digit1"],
  ["ctrl+9", "Digit9"],
];

// Then the pointer: the right button's menu, and zooming with Ctrl and the wheel.
// A Wayland pointer has a window to click once it has moved over one.
const Pointer: Array<[string, string[], string]> = [
  ["the right button", ["mousemove", "500", "400", "mousemove", "510", "410", "click", "3"], "contextmenu"],
  ["Ctrl and the wheel", ["keydown", "ctrl", "click", "4", "click", "4", "keyup", "ctrl"], "ctrl+wheel"],
];

/** How long each key's effect is watched for, once the page has heard it; and all of them at the end. */
const WatchEachMs = 300;
const WatchAtEndMs = 2000;

// On X with no window manager, on X under one (openbox), and under cage: there its X11
// backend draws into an X server, so that its screen can be read and keys typed into it, as
// a keyboard's reach a Wayland browser. Each session has a network namespace of its own.
const Kinds: Array<[Kind, boolean]> = [
  ["bare X", true],
  ["X with a window manager", OpenboxAvailable],
  ["cage", CageAvailable],
];

describe.skipIf(!XvfbAvailable || !CanIsolate || !XdotoolAvailable).each(Kinds.filter(([, available]) => available))("%s", (kind) => {
  let session: Session;
  beforeAll(async () => {
    session = await startSession(kind);
    const codeAt = await waitForValue(() => codeScreenAt(session.samples), "the code screen", 25_000);
    await waitForValue(() => session.samples.at(-1)!.at > codeAt + 1000, "a second of the code screen");
    await session.stopSampling();
  }, 40_000);
  afterAll(stopSessions);

  it("the screen is dark from the first frame the display shows to the code screen", () => {
    // Every frame, from the X server's own background to the settled code screen: the
    // browser's first, before the page has drawn, was near white all over.
    const brightest = session.samples.reduce((top, sample) => (sample.luma > top.luma ? sample : top));
    expect(session.samples.length).toBeGreaterThan(50);
    // The code screen's white boxes and texts make it about 0.13; that first frame was 0.96.
    expect(brightest.luma, `the brightest frame, ${brightest.at} ms after the launch`).toBeLessThan(0.25);
  });

  it("no key sent before any click, nor the right button or Ctrl and the wheel after, changes anything", async () => {
    const { browser, page } = await watchPage(session);
    const before = await lookAround(session, browser);
    expect(before.pages).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//)]);
    const linesBefore = session.output.stderr;
    const unchanged = async (what: string, forMs: number) => {
      for (const deadline = Date.now() + forMs; Date.now() < deadline; await sleep(50)) {
        const now = await lookAround(session, browser);
        expect(now.pages, `the browser's pages after ${what}`).toEqual(before.pages);
        expect(now.screen.equals(before.screen), `the screen after ${what}`).toBe(true);
      }
    };
    // Each key or gesture is sent, heard by the page (which so has the keyboard's focus from
    // the start), then watched for a while to change nothing.
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    const send = async (what: string, xdotool: string[], event: string) => {
      const already = (await seen()).length;
      runIn(session.inNetwork, ["env", `DISPLAY=${session.display}`, "xdotool", ...xdotool]);
      const heard = async () => `it heard ${(await seen()).slice(already).join(", ") || "nothing"}`;
      await lookFor(async () => (await seen()).slice(already).includes(event), `the page hearing ${what}`, 5000, heard);
      await unchanged(what, WatchEachMs);
    };
    // The window manager's own Alt+F4 closes the window, as on any desktop.
    const keys = kind === "X with a window manager" ? Keys.filter(([key]) => key !== "alt+F4") : Keys;
    // A key the page does not hear is followed by one it does, which it hears only once the
    // browser has acted on the first.
    for (const [key, code] of keys) await send(key, ["key", "--clearmodifiers", key, ...(code === null ? ["x"] : [])], code ?? "KeyX");
    for (const [what, xdotool, event] of Pointer) await send(what, xdotool, event);
    await unchanged("all of them", WatchAtEndMs);
    expect(session.output.stderr).toBe(linesBefore);
    expect(session.receiver.exitCode).toBeNull();
  }, 90_000);
});
