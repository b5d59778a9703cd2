import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { browserArguments, findBrowser } from "../../host/browser/browser-launcher";
import { displayArguments } from "../../host/browser/display-server";
import { readX11ScreenSize } from "../../host/browser/x11-screen";
import { CageAvailable, cageScratch, cageSession, RunsAsRoot, writableFolder } from "../support/cage-session";
import { sleep, waitForValue } from "../../tools/wait";
import { startXvfb, XvfbAvailable } from "../../tools/xvfb";

// The host's browser on a bare display server, as on a TV box: X with no window manager,
// and the cage kiosk compositor with no real screen. The kiosk window must cover the
// whole output, in every device pixel.

const Executable = findBrowser();
const scratch = cageScratch("zovra-kiosk-");
const started: ChildProcess[] = [];
let browser: Browser | null = null;

afterEach(async () => {
  // Closing the browser itself ends cage too, which would otherwise leave it behind.
  await browser
    ?.newBrowserCDPSession()
    .then((session) => session.send("Browser.close"))
    .catch(() => {});
  browser = null;
  for (const child of started.splice(0).reverse()) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
    }
  }
});

interface WindowFacts {
  screenX: number;
  screenY: number;
  innerWidth: number;
  innerHeight: number;
  screenWidth: number;
  screenHeight: number;
  devicePixelRatio: number;
}

/**
 * Runs the browser with the host's flags plus `extra`, and asks its page where its window
 * is until `settled` holds or 10 s have passed (the first frames may come before the window
 * has its final size); the last answer.
 */
async function openKiosk(
  command: string[],
  extra: string[],
  env: NodeJS.ProcessEnv,
  scale: number,
  asRoot: boolean,
  settled: (facts: WindowFacts) => boolean,
): Promise<WindowFacts> {
  const profile = writableFolder(scratch, "profile");
  // Watched through a DevTools port instead of the host's pipe, which this test does not hold.
  const args = browserArguments(profile, { headless: false, scale, remoteDebugging: true, extraArgs: extra }, asRoot).filter(
    (arg) => arg !== "--remote-debugging-pipe",
  );
  const [program, ...programArgs] = [...command, Executable, ...args];
  const child = spawn(program, programArgs, { env, stdio: "ignore" });
  started.push(child);
  const devTools = await waitForValue(() => {
    try {
      const [port, browserPath] = readFileSync(path.join(profile, "DevToolsActivePort"), "utf8").split("\n");
      // The browser may be caught writing the file.
      return port && browserPath ? `ws://127.0.0.1:${port}${browserPath}` : null;
    } catch {
      return null;
    }
  }, "the browser's DevTools port");
  browser = await chromium.connectOverCDP(devTools);
  const page = await waitForValue(() => browser!.contexts()[0]?.pages()[0], "the browser's page");
  const ask = () =>
    page.evaluate(() => ({
      screenX: window.screenX,
      screenY: window.screenY,
      innerWidth: window.innerWidth,
      innerHeight: window.innerHeight,
      screenWidth: window.screen.width,
      screenHeight: window.screen.height,
      devicePixelRatio: window.devicePixelRatio,
    }));
  let facts = await ask();
  for (const deadline = Date.now() + 10_000; !settled(facts) && Date.now() < deadline; facts = await ask()) await sleep(50);
  return facts;
}

/** Whether expectCovers holds, without failing the test. */
function covers(width: number, height: number): (facts: WindowFacts) => boolean {
  return (facts) => {
    try {
      expectCovers(facts, width, height);
      return true;
    } catch {
      return false;
    }
  };
}

/** The window covers the screen when it starts at its corner and reaches past both far edges. */
function expectCovers(facts: WindowFacts, width: number, height: number): void {
  expect([facts.screenX, facts.screenY]).toEqual([0, 0]);
  expect(Math.round(facts.screenWidth * facts.devicePixelRatio)).toBe(width);
  expect(facts.innerWidth * facts.devicePixelRatio).toBeGreaterThanOrEqual(width);
  expect(facts.innerHeight * facts.devicePixelRatio).toBeGreaterThanOrEqual(height);
  // At most the one pixel of overlap, in the browser's pixels.
  expect(facts.innerWidth * facts.devicePixelRatio).toBeLessThanOrEqual(width + 2 * facts.devicePixelRatio);
}

describe.skipIf(!XvfbAvailable)("X11 with no window manager", () => {
  it.each([
    [1280, 720, 1],
    [1366, 768, 1],
    [1920, 1080, 2],
  ])("%i × %i at scale %i: the kiosk window covers the screen", async (width, height, scale) => {
    const { display, server } = await startXvfb(width, height);
    started.push(server);
    const env = { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: undefined };
    const screen = await readX11ScreenSize(env);
    expect(screen).toEqual({ width, height });
    const facts = await openKiosk([], displayArguments(env, screen, scale), env, scale, RunsAsRoot, covers(width, height));
    expectCovers(facts, width, height);
  });
});

describe.skipIf(!CageAvailable)("cage with its headless backend", () => {
  it("the kiosk window is a Wayland window that fills the output", async () => {
    const cage = cageSession(scratch);
    // Inside cage the browser sees cage's own session: what the host would compute there.
    const extra = displayArguments({ WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" });
    // As "nobody" the browser keeps its sandbox.
    const fills = (facts: WindowFacts) =>
      covers(facts.screenWidth, facts.screenHeight)(facts) && facts.innerWidth === facts.screenWidth && facts.innerHeight === facts.screenHeight;
    const facts = await openKiosk(cage.command, extra, cage.env, 1, false, fills);
    expectCovers(facts, facts.screenWidth, facts.screenHeight);
    expect(facts.innerWidth).toBe(facts.screenWidth);
    expect(facts.innerHeight).toBe(facts.screenHeight);
  });
});
