// Finds Chromium and runs the page in it, full screen (kiosk), with a fresh profile that
// is removed when the browser has exited, and quiet flags: no first-run, sync,
// background or update traffic, no translate offer over the screen.

import { spawn } from "node:child_process";
import { accessSync, constants, mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const BrowserNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** How long the browser may take to quit before it is killed. */
const QuitGraceMs = 5000;

export class BrowserNotFoundError extends Error {}

export interface LaunchOptions {
  headless: boolean;
  scale: number;
}

export interface LaunchedBrowser {
  /** Settles when the browser has exited and its profile is gone; rejects when it could not start. */
  readonly exited: Promise<void>;
  /** Asks the browser to quit and waits for it. */
  close(): Promise<void>;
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
  if (options.headless) args.push("--headless=new", "--disable-gpu", "--window-size=960,540");
  // Chromium refuses to run as root with its sandbox; as any other user the sandbox stays.
  if (isRoot) args.push("--no-sandbox");
  args.push(url);
  return args;
}

export function launchBrowser(executable: string, url: string, options: LaunchOptions): LaunchedBrowser {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), "zovra-vorur-browser-"));
  const removeProfile = () => {
    try {
      // The browser's helpers may still be letting go of the folder for a moment.
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 5 });
    } catch {
      // Left in the temp folder; nothing in it is needed again.
    }
  };
  const child = spawn(executable, browserArguments(url, profileDir, options, process.getuid?.() === 0), {
    stdio: "ignore",
  });
  const exited = new Promise<void>((resolve, reject) => {
    child.once("error", (error) => {
      removeProfile();
      reject(error);
    });
    child.once("exit", () => {
      removeProfile();
      resolve();
    });
  });
  return {
    exited,
    close() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        setTimeout(() => child.kill("SIGKILL"), QuitGraceMs).unref();
      }
      return exited.catch(() => {});
    },
  };
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
