// The kiosk window's place on whatever display server the host runs in (Wayland, cage, X11
// with or without a window manager), and advice in that session's terms when the browser
// cannot start.

import net from "node:net";
import path from "node:path";
import { readX11ScreenSize, type ScreenSize } from "./x11-screen";

/**
 * The browser flags for the session in `env`. On X11, `screen` is the X screen's size in
 * device pixels (readX11ScreenSize) and `scale` the device scale factor the browser is
 * given, if any: with no window manager, kiosk mode cannot make itself full screen, so
 * the window is placed at 0,0 with the screen's size.
 */
export function displayArguments(env: NodeJS.ProcessEnv, screen?: ScreenSize | null, scale?: number): string[] {
  if (env.WAYLAND_DISPLAY) return ["--ozone-platform=wayland"];
  if (!env.DISPLAY) return [];
  const args = ["--ozone-platform=x11", "--window-position=0,0"];
  if (screen) {
    // The size is in the browser's own pixels. One more than the screen on each side:
    // given exactly the screen's size, the browser shrinks the window by one pixel,
    // which would leave a line of the desktop showing at the right and the bottom.
    const [width, height] = [screen.width, screen.height].map((side) => Math.ceil(side / (scale ?? 1)) + 1);
    args.push(`--window-size=${width},${height}`);
  }
  return args;
}

export interface SessionBrowserOptions {
  headless: boolean;
  scale?: number;
  /** The user's own flags (--browser-arg). */
  browserArgs: readonly string[];
}

/**
 * What the host adds to the browser's command line in this session: the display flags,
 * then the user's own, last so that they win. A headless browser needs no display. The
 * X screen is only asked for where it is used.
 */
export async function sessionBrowserArguments(
  env: NodeJS.ProcessEnv,
  options: SessionBrowserOptions,
  readScreen: (env: NodeJS.ProcessEnv) => Promise<ScreenSize | null> = readX11ScreenSize,
): Promise<string[]> {
  if (options.headless) return [...options.browserArgs];
  const screen = !env.WAYLAND_DISPLAY && env.DISPLAY ? await readScreen(env) : null;
  return [...displayArguments(env, screen, options.scale), ...options.browserArgs];
}

/** Whether the session in `env` names a display server at all. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.WAYLAND_DISPLAY || env.DISPLAY);
}

export const NoDisplayAdvice =
  "there is no display to show the page on (neither WAYLAND_DISPLAY nor DISPLAY is set): " +
  "start the receiver from the desktop session, or under cage on the TV's console " +
  '(see "Run it on a TV box" in the README); --headless runs it without a screen';

/** One line for a browser that would not start: the likely cause and what to do. */
export function launchFailureAdvice(env: NodeJS.ProcessEnv, browserErrorLines: readonly string[]): string {
  if (!hasDisplay(env)) return NoDisplayAdvice;
  const reason = browserReason(browserErrorLines);
  const session = env.WAYLAND_DISPLAY ? `Wayland display ${env.WAYLAND_DISPLAY}` : `X display ${env.DISPLAY}`;
  return (
    `${reason === null ? "the browser gave no reason" : `the browser said: ${reason}`} (on ${session}); ` +
    "check that this user may open that display, or pass browser flags with --browser-arg=FLAG"
  );
}

/**
 * Whether the session's display server still answers: its Wayland socket takes a
 * connection, or its X server its connection setup. A remote X display counts as there.
 */
export async function displayAnswers(env: NodeJS.ProcessEnv): Promise<boolean> {
  if (env.WAYLAND_DISPLAY) {
    const socket = path.isAbsolute(env.WAYLAND_DISPLAY) ? env.WAYLAND_DISPLAY : path.join(env.XDG_RUNTIME_DIR ?? "", env.WAYLAND_DISPLAY);
    return new Promise((resolve) => {
      const connection = net.connect(socket, () => (connection.destroy(), resolve(true)));
      connection.once("error", () => resolve(false));
    });
  }
  if (!env.DISPLAY) return false;
  return !/^(?:unix)?:\d/.test(env.DISPLAY) || (await readX11ScreenSize(env)) !== null;
}

/**
 * Lines Chromium prints on every start here, whatever the outcome (Debian's wrapper
 * script among them, whose memory test fails on machines with much memory), and its
 * helpers' complaints about the pipe it closed as it gave up.
 */
const RoutineNoise = [/dbus/, /zygote/, /drmGetDevices/, /unexpected operator/, /write: Broken pipe/];

/**
 * The line that explains a failed start, without Chromium's "[pid:tid:time:LEVEL:file]"
 * prefix: a fatal one (even from a routine source, such as the zygote), else the display
 * platform's first complaint (its later lines and the final "platform failed to
 * initialize" only repeat it), else the last error, else the last line at all.
 */
function browserReason(lines: readonly string[]): string | null {
  const all = lines.map((line) => line.trim()).filter((line) => line !== "");
  const texts = all.filter((line) => !RoutineNoise.some((noise) => noise.test(line)));
  const chosen =
    all.find((line) => line.includes(":FATAL:")) ??
    texts.find((line) => line.includes("/ozone/")) ??
    texts.findLast((line) => line.includes(":ERROR:")) ??
    texts.at(-1);
  return chosen === undefined ? null : withoutLogPrefix(chosen);
}

/** A line of Chromium's error output without its "[pid:tid:time:LEVEL:file(line)] " prefix. */
export function withoutLogPrefix(line: string): string {
  return line.replace(/^\[[^\]]*\]\s*/, "");
}
