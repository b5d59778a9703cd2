import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BackgroundDarkCss } from "../../src/colors";
import { browserArguments, DarkThemeName, launchBrowser, ProfilePreferences, type LaunchOptions } from "./browser-launcher";
import { readCommands, writeFakeBrowser } from "../../test/support/fake-browser";

describe("browserArguments", () => {
  it.each<[string, LaunchOptions, boolean, string[], string[]]>([
    ["a screen, scale left to the screen", { headless: false }, false, ["--kiosk"], ["--headless=new", "--no-sandbox", "--force-device-scale-factor"]],
    ["a screen, scale given", { headless: false, scale: 1.5 }, false, ["--force-device-scale-factor=1.5"], ["--headless=new"]],
    ["a screen on a machine with a GPU", { headless: false, gpu: true }, false, ["--kiosk"], ["--disable-gpu"]],
    ["a screen on a machine without a GPU", { headless: false, gpu: false }, false, ["--disable-gpu", "--enable-features=NetworkServiceInProcess2"], []],
    // Headless, kiosk fills the TV's 960 × 540 at the scale, in device pixels; 2 when none is given.
    ["headless", { headless: true }, false, ["--headless=new", "--force-device-scale-factor=2", "--window-size=960,540", "--screen-info={1920x1080}"], ["--no-sandbox"]],
    ["headless at scale 1", { headless: true, scale: 1 }, false, ["--force-device-scale-factor=1", "--screen-info={960x540}"], []],
    ["as root", { headless: false }, true, ["--no-sandbox"], ["--headless=new"]],
    ["headless as root", { headless: true }, true, ["--no-sandbox", "--headless=new"], []],
    ["DevTools for a tool, loopback only", { headless: true, remoteDebugging: true }, false, ["--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0"], []],
  ])("%s", (_, options, isRoot, present, absent) => {
    const args = browserArguments("/tmp/p", options, isRoot);
    expect(args).toEqual(expect.arrayContaining([...present, "--user-data-dir=/tmp/p", "--remote-debugging-pipe"]));
    for (const flag of absent) expect(args.some((arg) => arg.startsWith(flag))).toBe(false);
    if (!options.remoteDebugging) expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    // The page's address is never on the command line: the browser starts blank.
    expect(args.at(-1)).toBe("about:blank");
  });

  it("puts extra flags after its own, so that they win, and before the blank page", () => {
    const args = browserArguments("/tmp/p", { headless: true, extraArgs: ["--ozone-platform=wayland", "--force-device-scale-factor=3"] }, true);
    // Run as root, so --no-sandbox is there too and must come before the extra flags.
    expect(args.slice(-3)).toEqual(["--ozone-platform=wayland", "--force-device-scale-factor=3", "about:blank"]);
    expect(args.indexOf("--force-device-scale-factor=2")).toBeLessThan(args.indexOf("--force-device-scale-factor=3"));
  });
});

let dir: string;
let fakeBrowser: string;
let logFile: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "zovra-vorur-launcher-"));
  // The parentheses are needed: a statement that starts with a brace would be read as a block.
  ({ program: fakeBrowser, commandLog: logFile } = writeFakeBrowser(dir));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function launchFake(mode: string) {
  return launchBrowser(fakeBrowser, { headless: true, extraArgs: [`--fake=${mode}`] });
}

function commands() {
  return readCommands(logFile);
}

/**
 * The launcher starts the browser detached, so its pid is also its group's id. The negative pid
 * addresses the whole group, helpers included, and signal 0 only tests that it exists.
 */
function groupAlive(pid: number): boolean {
  try {
    return process.kill(-pid, 0);
  } catch {
    return false;
  }
}

describe("launchBrowser", () => {
  it("hands the page's address over the pipe: no token in the browser's command line, environment or kept output", async () => {
    const token = "Tok3n-for-this-test-only";
    const browser = launchFake("runs");
    await browser.openPage(`http://127.0.0.1:47880/#token=${token}`);
    // What any local user can read of the running browser.
    const cmdline = readFileSync(`/proc/${browser.pid}/cmdline`, "utf8");
    const environ = readFileSync(`/proc/${browser.pid}/environ`, "utf8");
    expect(cmdline).toContain("about:blank");
    expect(cmdline).not.toContain(token);
    expect(environ).not.toContain(token);

    await browser.reloadPage(`http://127.0.0.1:40001/#token=${token}`);
    expect(commands().map(({ method, params, sessionId }) => [method, sessionId ?? null, params])).toEqual([
      ["Target.getTargets", null, {}],
      ["Target.attachToTarget", null, { targetId: "T2", flatten: true }],
      ["Inspector.enable", "S-T2", {}],
      ["Page.bringToFront", "S-T2", {}],
      ["Page.navigate", "S-T2", { url: `http://127.0.0.1:47880/#token=${token}` }],
      ["Page.navigate", "S-T2", { url: `http://127.0.0.1:40001/#token=${token}` }],
    ]);
    await browser.close();
    expect(await browser.exited).toEqual({ code: 0, signal: null, errorLines: ["navigating to http://127.0.0.1:47880/…", "navigating to http://127.0.0.1:40001/…"] });
    expect(groupAlive(browser.pid!)).toBe(false);
  });

  it("gives the browser a fresh profile that turns translation off, which holds its temporary files and its dark theme too and is gone after it", async () => {
    const browser = launchFake("runs");
    await browser.openPage("http://127.0.0.1:1/");
    const profile = /--user-data-dir=([^\0]+)/.exec(readFileSync(`/proc/${browser.pid}/cmdline`, "utf8"))![1];
    const environ = readFileSync(`/proc/${browser.pid}/environ`, "utf8");
    const variable = (name: string) => new RegExp(`(?:^|\0)${name}=([^\0]+)`).exec(environ)?.[1];
    const preferences = JSON.parse(readFileSync(path.join(profile, "Default/Preferences"), "utf8"));
    expect(preferences).toEqual(ProfilePreferences);
    expect(preferences.translate).toEqual({ enabled: false });
    expect(variable("TMPDIR")).toBe(profile);
    // GTK finds the theme by its name in the first data folder; the system's stay after it.
    expect(variable("GTK_THEME")).toBe(DarkThemeName);
    expect(variable("XDG_DATA_DIRS")).toMatch(new RegExp(`^${profile}:.*/usr/share`));
    for (const version of ["gtk-3.0", "gtk-4.0"]) {
      expect(readFileSync(path.join(profile, "themes", DarkThemeName, version, "gtk.css"), "utf8")).toContain(`background-color: ${BackgroundDarkCss}`);
    }
    await browser.close();
    expect(existsSync(profile)).toBe(false);
  });

  it("tells when the page's renderer crashed", async () => {
    const browser = launchFake("crashes");
    // The listener is added before the page opens, so that a crash during loading is not missed.
    const crashed = new Promise<void>((resolve) => browser.onPageCrash(resolve));
    await browser.openPage("http://127.0.0.1:1/");
    await crashed;
    await browser.close();
  });

  it("says so when the page does not load", async () => {
    const browser = launchFake("unreachable");
    // Page.navigate itself succeeds here and carries the failure in errorText, which openPage
    // turns into an error. The browser keeps running and still has to be closed.
    await expect(browser.openPage("http://127.0.0.1:1/")).rejects.toThrow("the page did not load: net::ERR_CONNECTION_REFUSED");
    await browser.close();
  });

  it("keeps the browser's last 20 error lines for a failed start", async () => {
    const browser = launchFake("fails");
    const exit = await browser.exited;
    expect(exit.code).toBe(1);
    expect(exit.errorLines).toHaveLength(20);
    // The oldest kept line is number 14: earlier ones were pushed out by the limit of 20.
    expect(exit.errorLines[0]).toMatch(/line 14$/);
    expect(exit.errorLines.at(-3)).toMatch(/\] Missing X server or \$DISPLAY$/);
    // The DevTools pipe is closed by now, so the call must fail and not wait for an answer.
    await expect(browser.openPage("http://127.0.0.1:1/")).rejects.toThrow();
  });

  it("keeps a bounded part of endless error output", async () => {
    const browser = launchFake("chatters");
    await browser.openPage("http://127.0.0.1:1/");
    await browser.close();
    const { errorLines } = await browser.exited;
    // Compares only first character and length, which keeps a failure readable: two lines are
    // kept, each 400 characters long.
    expect(errorLines.map((line) => [line[0], line.length])).toEqual([
      ["x", 400],
      ["y", 400],
    ]);
  });

  it("a program that cannot be run rejects its end", async () => {
    const browser = launchBrowser(path.join(dir, "missing"), { headless: true });
    // spawn reports a missing program through its error event, so launchBrowser returns normally
    // and the failure arrives here.
    await expect(browser.exited).rejects.toThrow(/ENOENT/);
    await expect(browser.openPage("http://127.0.0.1:1/")).rejects.toThrow();
  });
});
