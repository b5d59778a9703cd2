// A person's browser sharing their screen, as the sender's screen tests and benchmark
// need it: headed Chromium, full screen on a private Xvfb screen of the size asked for,
// with a painted tab that stands in for what is on the screen, and the sender's capture
// page in a tab behind it, hidden (and throttled by the browser) as it is when a person
// goes back to their work. It is driven over the DevTools pipe and not through
// Playwright, whose focus emulation keeps every page it attaches to visible.
//
// The whole screen is shared rather than the tab: that is what people mirror, and here
// the capture of a tab goes through the software compositor, which alone holds a 1080p
// tab below 30 frames a second, while the screen's capture is a copy of Xvfb's pixels.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import { findBrowser } from "../host/browser/browser-launcher";
import { DevToolsPipe } from "../host/browser/devtools-pipe";
import { startXvfb } from "./xvfb";

/** The name of the screen Chromium offers to share under X11: asked for a screen, it takes it at once. */
const SharedScreen = "Entire screen";
const TabWaitMs = 10_000;

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** One tab, attached over the pipe. */
export class SharingTab {
  constructor(
    private readonly devTools: DevToolsPipe,
    readonly targetId: string,
    readonly sessionId: string,
  ) {}

  /** Runs `expression` in the page as a click would (with a user gesture), and returns its value. */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = (await this.devTools.send(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      this.sessionId,
    )) as { result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    if (answer.exceptionDetails !== undefined) {
      throw new Error(`in the page: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`);
    }
    return answer.result.value as T;
  }

  /** Waits until `expression` is true in the page. */
  async waitFor(expression: string, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(`Boolean(${expression})`))) {
      if (Date.now() > deadline) throw new Error(`never true in the page: ${expression}`);
      await sleep(25);
    }
  }

  /** "visible" or "hidden", as the page itself sees it. */
  visibility(): Promise<string> {
    return this.evaluate<string>("document.visibilityState");
  }

  /** Brings this tab to the front of the window: the one before it is hidden. */
  async activate(): Promise<void> {
    await this.devTools.send("Target.activateTarget", { targetId: this.targetId });
  }

  async close(): Promise<void> {
    await this.devTools.send("Target.closeTarget", { targetId: this.targetId }).catch(() => undefined);
  }
}

export interface SharingBrowser {
  /** The tab on the screen, which stands in for what the person shares. */
  readonly painted: SharingTab;
  /** Paints the whole painted tab one colour (any CSS colour). */
  paint(colour: string): Promise<void>;
  /** Opens `url` in a new tab of the window, waits for it to land on an address `landsOn` matches, and attaches to it. */
  openTab(url: string, landsOn: RegExp): Promise<SharingTab>;
  /** The browser's process group, for the CPU of its processes. */
  readonly processGroup: number;
  /** The X display it shows on, ":N", for a reader of its pixels. */
  readonly display: string;
  close(): Promise<void>;
}

/**
 * Starts Xvfb at the screen's size and a headed Chromium full screen on it, with the painted
 * tab in front. `prefix`: the command words both run under, such as a network namespace's.
 */
export async function startSharingBrowser(screen: { width: number; height: number }, prefix: string[] = []): Promise<SharingBrowser> {
  const xvfb = await startXvfb(screen.width, screen.height, [], prefix);
  const profile = mkdtempSync(join(tmpdir(), "zovra-sharing-browser-"));
  let child: ChildProcess | null = null;
  const stop = () => {
    try {
      if (child?.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    } catch {
      // Gone already.
    }
    xvfb.server.kill();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const args = [
      `--user-data-dir=${profile}`,
      "--remote-debugging-pipe",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--password-store=basic",
      "--force-device-scale-factor=1",
      "--kiosk",
      "--window-position=0,0",
      // One more on each side: given exactly the screen's size, the window comes out a pixel short.
      `--window-size=${screen.width + 1},${screen.height + 1}`,
      `--auto-select-desktop-capture-source=${SharedScreen}`,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "about:blank",
    ];
    const [program, ...programArgs] = [...prefix, findBrowser(), ...args];
    child = spawn(program, programArgs, {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
      env: { ...process.env, DISPLAY: xvfb.display, WAYLAND_DISPLAY: "" },
      detached: true,
    });
    const browserProcess = child;
    const devTools = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const exited = new Promise<void>((resolve) => browserProcess.once("exit", () => resolve()));
    const targets = async () => ((await devTools.send("Target.getTargets")) as { targetInfos: TargetInfo[] }).targetInfos;
    const waitForTarget = async (found: (target: TargetInfo) => boolean): Promise<TargetInfo> => {
      const deadline = Date.now() + TabWaitMs;
      for (;;) {
        const target = (await targets()).find(found);
        if (target !== undefined) return target;
        if (Date.now() > deadline) throw new Error("the browser opened no such tab");
        await sleep(50);
      }
    };
    const attach = async (targetId: string) => {
      const { sessionId } = await devTools.send("Target.attachToTarget", { targetId, flatten: true });
      return new SharingTab(devTools, targetId, sessionId as string);
    };

    const painted = await attach((await waitForTarget((target) => target.type === "page")).targetId);
    await painted.evaluate(`document.title = "Painted screen"; document.body.style.margin = "0"; document.documentElement.style.cursor = "none"; true`);
    // The pointer sits in the middle of the screen: shown over the painted tab, it would be
    // in every picture. The page hides it, once the browser has looked at it again; but once
    // another tab has been in front (the capture page) it may show there again.
    await devTools.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: screen.width / 2, y: screen.height / 2 }, painted.sessionId);
    return {
      painted,
      processGroup: child.pid!,
      display: xvfb.display,
      paint: async (colour) => {
        await painted.evaluate(`document.body.style.background = ${JSON.stringify(colour)}; true`);
      },
      openTab: async (url, landsOn) => {
        const { targetId } = (await devTools.send("Target.createTarget", { url, newWindow: false })) as { targetId: string };
        await waitForTarget((target) => target.targetId === targetId && landsOn.test(target.url));
        return attach(targetId);
      },
      close: async () => {
        await devTools.send("Browser.close").catch(() => undefined);
        await Promise.race([exited, sleep(5_000)]);
        devTools.close();
        stop();
      },
    };
  } catch (error) {
    stop();
    throw error;
  }
}
