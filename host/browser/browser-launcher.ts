// Finds Chromium and runs the page in it full screen, with a fresh profile and temporary
// folder removed at its exit, and nothing on screen but the page: dark from the first
// frame, with the keyboard's focus on it.

import { spawn } from "node:child_process";
import { accessSync, constants, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import { BackgroundDarkCss } from "../../src/colors";
import { DevToolsPipe } from "./devtools-pipe";
import { RecentLines } from "./recent-lines";

const BrowserNames = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** How long the browser may take to quit before it is killed. */
const QuitGraceMs = 5000;
/** How long a started browser may take to show its first page. */
const PageWaitMs = 10_000;
/** The scale of a headless run when none is given: the TV's 960 × 540 at 1080p. */
const HeadlessScale = 2;
const ErrorLinesKept = 20;
const ErrorOutputDrainMs = 1000;
/** sun_path holds 108 bytes, the last one a NUL. */
const MaxSocketPathBytes = 107;

export class BrowserNotFoundError extends Error {}

export interface LaunchOptions {
  headless: boolean;
  /** The device scale factor; when not given the browser keeps the screen's own (headless: 2). */
  scale?: number;
  /** More flags for the browser, after the host's own (so they win where both set one). */
  extraArgs?: string[];
  /** Opens the DevTools protocol on a free port of 127.0.0.1, for tools that watch the page. */
  remoteDebugging?: boolean;
  /** Whether the machine has a GPU to draw with (a DRM render node); looked for when not given. */
  gpu?: boolean;
}

/** How the browser ended: an exit code, or the signal that killed it. */
export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The last lines the browser wrote to its error output, for a failed start or a crash. */
  errorLines: string[];
}

/** "exited with code 3" or "was killed by SIGKILL", for lines about a browser's end. */
export function describeExit(exit: BrowserExit): string {
  return exit.signal !== null ? `was killed by ${exit.signal}` : `exited with code ${exit.code}`;
}

export interface LaunchedBrowser {
  /** The browser's main process, and its process group. */
  readonly pid: number | undefined;
  /**
   * Settles once the browser has exited and its profile is gone; rejects when it could
   * not start.
   */
  readonly exited: Promise<BrowserExit>;
  /** Shows the given address in the browser's one page (it starts on a blank one). */
  openPage(url: string): Promise<void>;
  /** Loads the page again, a crashed one included, from the given address (a fresh door of the same page). */
  reloadPage(url: string): Promise<void>;
  /** Calls `listener` when the page's renderer has crashed or was killed; returns the remover. */
  onPageCrash(listener: () => void): () => void;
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

/** What the host says once when it must run the browser without its sandbox. */
export const NoSandboxWarning =
  "running as root, so the browser runs without its sandbox: run the receiver as a normal user (the TV-box unit does)";

/**
 * The fresh profile's settings. Nothing but the page may show on a TV that has no
 * keyboard to dismiss a bubble: the page is Turkish and the browser's own language may
 * not be, so translation is off here (the page says so too); a permission the page does
 * not need is refused without asking; and every start has a fresh profile, so there is
 * never a crashed session to offer back.
 */
export const ProfilePreferences = {
  translate: { enabled: false },
  browser: { has_seen_welcome_page: true },
  profile: {
    exit_type: "Normal",
    exited_cleanly: true,
    default_content_setting_values: { notifications: 2, geolocation: 2, media_stream_camera: 2, media_stream_mic: 2, midi_sysex: 2 },
  },
};

/**
 * The browser's command line. It opens a blank page and the DevTools pipe: the page's
 * address, token included, goes over the pipe and never onto this command line, which
 * every local user can read.
 */
export function browserArguments(profileDir: string, options: LaunchOptions, isRoot: boolean): string[] {
  const args = [
    "--kiosk",
    `--user-data-dir=${profileDir}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--password-store=basic",
    // What shows while the page is not drawn (loading, or reloading after a crash) is
    // dark as the page, not white. (Translation is off in the profile: the flag
    // --disable-features=Translate does not stop its offer in this Chromium.)
    "--force-dark-mode",
    // Memory, for TV boxes of 1 to 2 GB (figures in docs/drawing-paths.md). No spare
    // renderer kept warm for a next site the kiosk never opens, and none of the hidden
    // WebUI address-bar popups, each a renderer of its own, for an address bar it never
    // shows. One flag: Chromium reads only the last --disable-features it is given.
    "--disable-features=SpareRendererForSitePerProcess,PreloadTopChromeWebUI,WebUIOmniboxPopup,WebUIOmniboxAimPopup,WebUIOmniboxFullPopup",
    // The network service in the browser's process rather than one of its own: 6 to 10 MB
    // less while streaming 1080p. The page's only network is the host on loopback, and a
    // browser that falls with it is started again by the page keeper.
    "--enable-features=NetworkServiceInProcess2",
  ];
  // Without a GPU the GPU process would load Mesa's software OpenGL (LLVM, 41 MB of code)
  // and keep its buffers, to composite in software all the same: off, the tree streaming
  // 1080p counts 394 instead of 490 MB as if alone (peaks 470 instead of 525), at the same frame rate.
  if (!options.headless && options.gpu === false) args.push("--disable-gpu");
  // A GPU helps a real screen draw; headless runs are servers and tests without one.
  // Without a screen, kiosk fills the headless one: give it the TV's 960 × 540 logical
  // pixels, in device pixels (its own default is 800 × 600 device pixels).
  const scale = options.scale ?? (options.headless ? HeadlessScale : undefined);
  if (scale !== undefined) args.push(`--force-device-scale-factor=${scale}`);
  if (options.headless) {
    const [width, height] = [960, 540].map((side) => Math.round(side * scale!));
    args.push("--headless=new", "--disable-gpu", "--window-size=960,540", `--screen-info={${width}x${height}}`);
  }
  // Port 0: the browser picks a free one and writes it into the profile.
  if (options.remoteDebugging) args.push("--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0");
  // Chromium refuses to run as root with its sandbox; as any other user the sandbox stays.
  if (isRoot) args.push("--no-sandbox");
  args.push(...(options.extraArgs ?? []), "about:blank");
  return args;
}

/** Whether the kernel offers a GPU for drawing: a render node, as every DRM driver with one makes. */
export function hasRenderNode(): boolean {
  try {
    return readdirSync("/dev/dri").some((name) => name.startsWith("renderD"));
  } catch {
    return false; // no /dev/dri at all
  }
}

export function launchBrowser(executable: string, options: LaunchOptions): LaunchedBrowser {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), "zovra-browser-"));
  mkdirSync(path.join(profileDir, "Default"));
  writeFileSync(path.join(profileDir, "Default", "Preferences"), JSON.stringify(ProfilePreferences));
  const theme = writeDarkTheme(profileDir);
  // Its own process group, so that the browser's helpers can be waited for and stopped
  // together: one of them outlives the main process and would write the profile again.
  // The browser reads DevTools commands on its fd 3 and answers on its fd 4; it quits when
  // that pipe closes, so even a host killed outright leaves no browser behind.
  const child = spawn(executable, browserArguments(profileDir, { ...options, gpu: options.gpu ?? hasRenderNode() }, process.getuid?.() === 0), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    detached: true,
    env: { ...process.env, ...temporaryFolder(profileDir), ...theme },
  });
  const errorOutput = new RecentLines(ErrorLinesKept);
  child.stderr!.on("data", (chunk: Buffer) => errorOutput.add(chunk));
  const errorOutputEnded = new Promise((resolve) => child.stderr!.once("close", resolve));
  const devTools = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let pageSession: Promise<string> | null = null;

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
      devTools.close();
      process.off("exit", stopGroup);
      removeFolder(profileDir);
      reject(error);
    });
    child.once("exit", async (code, signal) => {
      devTools.close();
      // Helpers of a browser that quit finish writing its profile; those of a crashed or
      // killed one only hold up its replacement.
      const deadline = Date.now() + (code === 0 ? QuitGraceMs : 0);
      while (signalGroup(0) && Date.now() < deadline) await sleep(100);
      stopGroup();
      process.off("exit", stopGroup);
      removeFolder(profileDir);
      // Its last words may still be in the pipe; a helper that kept it open is not waited for.
      await Promise.race([errorOutputEnded, sleep(ErrorOutputDrainMs)]);
      for (const stream of child.stdio) stream?.destroy();
      resolve({ code, signal, errorLines: errorOutput.lines() });
    });
  });
  let gone = false;
  exited.then(
    () => (gone = true),
    () => (gone = true),
  );

  const crashListeners = new Set<() => void>();
  devTools.onEvent(({ method, sessionId }) => {
    if (method !== "Inspector.targetCrashed") return;
    void pageSession?.then((attached) => {
      if (attached === sessionId) for (const listener of [...crashListeners]) listener();
    }, () => {});
  });

  // The one page the browser opened, attached once: the same session later reloads it and
  // hears of its crashes.
  const attachPage = async (): Promise<string> => {
    const deadline = Date.now() + PageWaitMs;
    for (;;) {
      const { targetInfos } = (await devTools.send("Target.getTargets")) as { targetInfos: Array<{ targetId: string; type: string }> };
      const page = targetInfos.find((target) => target.type === "page");
      if (page !== undefined) {
        const { sessionId } = await devTools.send("Target.attachToTarget", { targetId: page.targetId, flatten: true });
        await devTools.send("Inspector.enable", {}, sessionId as string);
        // The keyboard's focus, from the start: on X with no window manager the window
        // has none until it is clicked, and the page could not keep a key from the browser.
        await devTools.send("Page.bringToFront", {}, sessionId as string);
        return sessionId as string;
      }
      if (Date.now() > deadline) throw new Error(`the browser opened no page within ${PageWaitMs / 1000} s`);
      await sleep(50);
    }
  };
  const session = (): Promise<string> => {
    if (pageSession !== null) return pageSession;
    const attaching = attachPage();
    pageSession = attaching;
    // A failed attach is tried again by the next call.
    attaching.catch(() => {
      if (pageSession === attaching) pageSession = null;
    });
    return attaching;
  };
  // Every load carries the token in its address: the browser's error lines never show it.
  const navigate = async (url: string) => {
    errorOutput.hide(new URL(url).hash);
    return devTools.send("Page.navigate", { url }, await session());
  };

  return {
    pid: child.pid,
    exited,
    async openPage(url) {
      const { errorText } = await navigate(url);
      if (typeof errorText === "string" && errorText !== "") throw new Error(`the page did not load: ${errorText}`);
    },
    async reloadPage(url) {
      await navigate(url);
    },
    onPageCrash(listener) {
      crashListeners.add(listener);
      return () => crashListeners.delete(listener);
    },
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
        await sleep(50);
      }
    },
  };
}

/**
 * The browser's own temporary files (the folder of its singleton socket, which it never
 * removes) go into its profile, which is removed after it: unless that would make the
 * socket's path longer than a socket's path may be, with a temporary directory placed
 * deep down.
 */
function temporaryFolder(profileDir: string): { TMPDIR?: string } {
  const socketPath = path.join(profileDir, "org.chromium.Chromium.XXXXXX", "SingletonSocket");
  return Buffer.byteLength(socketPath) <= MaxSocketPathBytes ? { TMPDIR: profileDir } : {};
}

/** The desktop theme of the browser's own, in its profile. */
export const DarkThemeName = "ZovraVorurDark";

/**
 * Before the page's first frame the browser fills its window with its desktop theme's
 * background: on X that was GTK's near-white, over the whole screen for a tenth of a
 * second at every start. A GTK theme of its own (GTK 3 and 4) makes that the page's dark.
 * Returns the environment that has the browser use it.
 */
function writeDarkTheme(profileDir: string): NodeJS.ProcessEnv {
  const css = `window, .background { background-color: ${BackgroundDarkCss}; color: #ffffff; }\n`;
  for (const version of ["gtk-3.0", "gtk-4.0"]) {
    const folder = path.join(profileDir, "themes", DarkThemeName, version);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, "gtk.css"), css);
  }
  // GTK looks for themes under each data folder; these are the system's when none are set.
  const dataFolders = process.env.XDG_DATA_DIRS || "/usr/local/share:/usr/share";
  return { GTK_THEME: DarkThemeName, XDG_DATA_DIRS: `${profileDir}:${dataFolders}` };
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

function removeFolder(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  } catch {
    // Expected at times (the browser still writes to it as it dies): left in the temp folder, where nothing in it is needed again.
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
