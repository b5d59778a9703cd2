// Finds Chromium and runs the page in it, full screen (kiosk), with a fresh profile that
// is removed when the browser has exited, and quiet flags: no first-run, sync,
// background or update traffic, no translate offer over the screen.

import { spawn } from "node:child_process";
import { accessSync, constants, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const BrowserNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** How long the browser may take to quit before it is killed. */
const QuitGraceMs = 5000;

export class BrowserNotFoundError extends Error {}

export interface LaunchOptions {
  headless: boolean;
  scale: number;
  /** Opens the DevTools protocol on a free port of 127.0.0.1, for tools that watch the page. */
  remoteDebugging?: boolean;
}

/** How the browser ended: an exit code, or the signal that killed it. */
export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface LaunchedBrowser {
  /** The browser's main process. */
  readonly pid: number | undefined;
  /**
   * Settles once the browser has exited and its profile is gone; rejects when it could
   * not start.
   */
  readonly exited: Promise<BrowserExit>;
  /** Asks the browser to quit and waits for it. */
  close(): Promise<void>;
  /**
   * The DevTools WebSocket address (ws://127.0.0.1:PORT/devtools/browser/…), once the
   * browser has opened it; only with `remoteDebugging`.
   */
  devToolsUrl(timeoutMs?: number): Promise<string>;
}

/** The given program, or the first of the known names on PATH. Throws BrowserNotFoundError. */
export function findBrowser(explicit?: string, searchPath = process.env.PATH ?? ""): string {
  if (explicit !== undefined) {
    if (isExecutable(explicit)) return explicit;
    throw new BrowserNotFoundError(`no browser program at ${explicit}: pass the path of Chromium or Chrome to --browser`);
  }
  for (const name of BrowserNames) {
    for (const dir of searchPath.split(path.delimiter).filter(Boolean)) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new BrowserNotFoundError(
    "no Chromium found on PATH: install it (apt-get install chromium), pass --browser PATH, or use --no-browser",
  );
}

export function browserArguments(url: string, profileDir: string, options: LaunchOptions, isRoot: boolean): string[] {
  const args = [
    "--kiosk",
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-features=Translate",
    "--password-store=basic",
    `--force-device-scale-factor=${options.scale}`,
  ];
  // A GPU helps a real screen draw; headless runs are servers and tests without one.
  // Without a screen, kiosk fills the headless one: give it the TV's 960 × 540 logical
  // pixels, in device pixels (its own default is 800 × 600 device pixels).
  if (options.headless) {
    const [width, height] = [960, 540].map((side) => Math.round(side * options.scale));
    args.push("--headless=new", "--disable-gpu", "--window-size=960,540", `--screen-info={${width}x${height}}`);
  }
  // Port 0: the browser picks a free one and writes it into the profile.
  if (options.remoteDebugging) args.push("--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0");
  // Chromium refuses to run as root with its sandbox; as any other user the sandbox stays.
  if (isRoot) args.push("--no-sandbox");
  args.push(url);
  return args;
}

export function launchBrowser(executable: string, url: string, options: LaunchOptions): LaunchedBrowser {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), "zovra-vorur-browser-"));
  // Its own process group, so that the browser's helpers can be waited for and stopped
  // together: one of them outlives the main process and would write the profile again.
  const child = spawn(executable, browserArguments(url, profileDir, options, process.getuid?.() === 0), {
    stdio: "ignore",
    detached: true,
  });
  const signalGroup = (signal: NodeJS.Signals | 0): boolean => {
    try {
      return child.pid !== undefined && process.kill(-child.pid, signal);
    } catch {
      return false;
    }
  };
  const stopGroup = () => signalGroup("SIGKILL");
  // Last resort when the host ends without closing it: no browser is left behind.
  process.once("exit", stopGroup);

  const exited = new Promise<BrowserExit>((resolve, reject) => {
    child.once("error", (error) => {
      process.off("exit", stopGroup);
      removeProfile(profileDir);
      reject(error);
    });
    child.once("exit", async (code, signal) => {
      const deadline = Date.now() + QuitGraceMs;
      while (signalGroup(0) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      stopGroup();
      process.off("exit", stopGroup);
      removeProfile(profileDir);
      resolve({ code, signal });
    });
  });
  let gone = false;
  exited.then(
    () => (gone = true),
    () => (gone = true),
  );
  return {
    pid: child.pid,
    exited,
    close() {
      if (signalGroup("SIGTERM")) setTimeout(stopGroup, QuitGraceMs).unref();
      return exited.then(
        () => {},
        () => {},
      );
    },
    async devToolsUrl(timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const url = readDevToolsUrl(profileDir);
        if (url !== null) return url;
        if (gone) throw new Error("The browser exited before it opened its DevTools port");
        if (Date.now() > deadline) throw new Error(`The browser opened no DevTools port within ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

/** The browser writes "PORT\n/devtools/browser/ID" into its profile once it listens. */
function readDevToolsUrl(profileDir: string): string | null {
  let text: string;
  try {
    text = readFileSync(path.join(profileDir, "DevToolsActivePort"), "utf8");
  } catch {
    return null;
  }
  const [port, browserPath] = text.split("\n");
  if (!/^\d+$/.test(port ?? "") || !browserPath?.startsWith("/devtools/")) return null;
  return `ws://127.0.0.1:${port}${browserPath}`;
}

function removeProfile(profileDir: string): void {
  try {
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 5 });
  } catch {
    // Left in the temp folder; nothing in it is needed again.
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
