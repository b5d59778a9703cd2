// A person's browser sharing a tab, as the sender's screen tests and benchmark need it:
// headed Chromium on a private Xvfb screen, with a painted tab that stands in for the
// screen and the sender's capture page behind it. It is driven over the DevTools pipe
// and not through Playwright, whose focus emulation keeps every page it attaches to
// visible: here the capture page is hidden, and throttled, as in a real browser.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import { findBrowser } from "../host/browser/browser-launcher";
import { DevToolsPipe } from "../host/browser/devtools-pipe";
import { startXvfb, type StartedXvfb } from "./xvfb";

/** The painted tab's title: the browser shares it when asked for a screen. */
export const PaintedTitle = "Painted screen";
const TabWaitMs = 10_000;

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title: string;
}

/** One tab, attached over the pipe. */
export class SharingTab {
  constructor(
    private readonly devTools: DevToolsPipe,
    readonly targetId: string,
    private readonly sessionId: string,
  ) {}

  /** Runs `expression` in the page, as a click would (with a user gesture), and returns its value. */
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

  visibility(): Promise<string> {
    return this.evaluate<string>("document.visibilityState");
  }

  /** Brings this tab to the front of its window. */
  async activate(): Promise<void> {
    await this.devTools.send("Target.activateTarget", { targetId: this.targetId });
  }

  async close(): Promise<void> {
    await this.devTools.send("Target.closeTarget", { targetId: this.targetId }).catch(() => undefined);
  }
}

export interface SharingBrowser {
  /** The tab that stands in for the screen, `width` × `height` CSS pixels at scale 1. */
  readonly painted: SharingTab;
  /** Paints the painted tab one colour (any CSS colour). */
  paint(colour: string): Promise<void>;
  /** Opens `url` in a new tab of the same window and attaches to the page it ends up at. */
  openTab(url: string, landsOn?: RegExp): Promise<SharingTab>;
  /** The process ids of the browser's renderers, for CPU figures. */
  readonly pid: number;
  close(): Promise<void>;
}

/** Starts Xvfb and a headed Chromium on it with the painted tab. */
export async function startSharingBrowser(screen: { width: number; height: number }): Promise<SharingBrowser> {
  const xvfb = await startXvfb(screen.width + 200, screen.height + 300);
  const profile = mkdtempSync(join(tmpdir(), "zovra-sharing-browser-"));
  let child: ChildProcess | null = null;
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
      `--window-size=${screen.width + 100},${screen.height + 200}`,
      // Asked for a screen, Chromium picks the painted tab at once.
      `--auto-select-tab-capture-source-by-title=${PaintedTitle}`,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "about:blank",
    ];
    child = spawn(findBrowser(), args, {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
      env: { ...process.env, DISPLAY: xvfb.display, WAYLAND_DISPLAY: "" },
      detached: true,
    });
    const devTools = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const exited = new Promise<void>((resolve) => child!.once("exit", () => resolve()));
    const attach = async (targetId: string) => {
      const { sessionId } = await devTools.send("Target.attachToTarget", { targetId, flatten: true });
      return new SharingTab(devTools, targetId, sessionId as string);
    };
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

    const first = await waitForTarget((target) => target.type === "page");
    const painted = await attach(first.targetId);
    // The tab's content is exactly the screen's size, whatever the window's frame takes.
    await devTools.send(
      "Emulation.setDeviceMetricsOverride",
      { width: screen.width, height: screen.height, deviceScaleFactor: 1, mobile: false },
      (painted as unknown as { sessionId: string }).sessionId,
    );
    await painted.evaluate(`document.title = ${JSON.stringify(PaintedTitle)}; document.body.style.margin = "0"; true`);

    return {
      painted,
      pid: child.pid!,
      paint: async (colour) => {
        await painted.evaluate(`document.body.style.background = ${JSON.stringify(colour)}; true`);
      },
      openTab: async (url, landsOn) => {
        const { targetId } = (await devTools.send("Target.createTarget", { url, newWindow: false })) as { targetId: string };
        if (landsOn !== undefined) await waitForTarget((target) => target.targetId === targetId && landsOn.test(target.url));
        return attach(targetId);
      },
      close: async () => {
        await devTools.send("Browser.close").catch(() => undefined);
        await Promise.race([exited, sleep(5_000)]);
        try {
          process.kill(-child!.pid!, "SIGKILL");
        } catch {
          // Gone already.
        }
        devTools.close();
        stopXvfb(xvfb);
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (child?.pid !== undefined) {
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // Gone already.
      }
    }
    stopXvfb(xvfb);
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}

function stopXvfb(xvfb: StartedXvfb): void {
  xvfb.server.kill();
}
