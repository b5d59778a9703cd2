/*
 * Checks, as tables of sessions and expected results, which flags the browser gets for a display
 * and what is said when it cannot start. The environments are plain objects passed in, so the
 * variables of the session running the tests play no part, and the X screen size comes from a
 * constant or a fake reader. The flag tests compare whole arrays, order included; the advice tests
 * look for parts of a line.
 */
import { describe, expect, it } from "vitest";
import { displayArguments, launchFailureAdvice, sessionBrowserArguments } from "./display-server";

const ScreenFullHd = { width: 1920, height: 1080 };

describe("displayArguments", () => {
  // The window size is ceil(side / scale) + 1. For 1366 × 768 at 1.5 the sides are 910.67 and 512,
  // so 911 + 1 and 512 + 1 give 912,513. An empty variable counts as unset.
  it.each([
    ["Wayland desktop", { WAYLAND_DISPLAY: "wayland-0" }, ScreenFullHd, undefined, ["--ozone-platform=wayland"]],
    // cage sets both, for its X bridge; the window must be a Wayland one to be made full screen.
    ["cage", { WAYLAND_DISPLAY: "wayland-1", DISPLAY: ":0" }, null, undefined, ["--ozone-platform=wayland"]],
    ["X11, size unknown", { DISPLAY: ":0" }, null, undefined, ["--ozone-platform=x11", "--window-position=0,0"]],
    ["X11 1080p", { DISPLAY: ":0" }, ScreenFullHd, undefined, ["--ozone-platform=x11", "--window-position=0,0", "--window-size=1921,1081"]],
    ["X11 720p at scale 2", { DISPLAY: ":1.0" }, { width: 1280, height: 720 }, 2, ["--ozone-platform=x11", "--window-position=0,0", "--window-size=641,361"]],
    ["X11 1366 × 768 at scale 1.5", { DISPLAY: ":0" }, { width: 1366, height: 768 }, 1.5, ["--ozone-platform=x11", "--window-position=0,0", "--window-size=912,513"]],
    ["no display", {}, ScreenFullHd, undefined, []],
    ["empty variables", { WAYLAND_DISPLAY: "", DISPLAY: "" }, null, undefined, []],
  ])("%s", (_, env, screen, scale, expected) => {
    expect(displayArguments(env, screen, scale)).toEqual(expected);
  });
});

describe("sessionBrowserArguments", () => {
  it.each([
    ["headless: the user's flags only", { DISPLAY: ":0" }, true, ["--user"], [], ["--user"]],
    ["X11: the screen is read, the user's flags come last", { DISPLAY: ":0" }, false, ["--user"], [":0"], ["--ozone-platform=x11", "--window-position=0,0", "--window-size=1921,1081", "--user"]],
    ["Wayland: no X screen is asked for", { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, false, [], [], ["--ozone-platform=wayland"]],
    ["no display", {}, false, ["--a", "--b"], [], ["--a", "--b"]],
  ])("%s", async (_, env, headless, browserArgs, expectedReads, expected) => {
    // Records the display of each screen read, so an empty list proves that the reader was not
    // called, as must hold for headless and Wayland sessions.
    const reads: string[] = [];
    const readScreen = async (session: NodeJS.ProcessEnv) => {
      reads.push(session.DISPLAY ?? "");
      return ScreenFullHd;
    };
    expect(await sessionBrowserArguments(env, { headless, browserArgs }, readScreen)).toEqual(expected);
    expect(reads).toEqual(expectedReads);
  });
});

describe("launchFailureAdvice", () => {
  // What Chromium prints when it finds no X server, and when it finds no Wayland compositor.
  const noX = [
    "[30784:30854:1220/061912.528340:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Could not parse server address",
    "[30784:30784:1220/061912.535273:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY",
    "[30784:30784:1220/061912.535334:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.",
    "[30840:30840:0100/000000.553981:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)",
    "",
  ];
  // The first line also comes from an ozone source, but drmGetDevices counts as routine noise. The
  // reason is therefore the first ozone line left, the failed connection, and not the platform
  // failure that follows from it.
  const noWayland = [
    "[31451:31451:1220/061917.907801:ERROR:ui/ozone/platform/wayland/common/drm_render_node_path_finder.cc:40] drmGetDevices2() has not found any devices",
    "[31451:31451:1220/061917.924131:ERROR:ui/ozone/platform/wayland/host/wayland_connection.cc:210] Failed to connect to Wayland display: No such file or directory (2)",
    "[31451:31451:1220/061917.924174:ERROR:ui/ozone/platform/wayland/ozone_platform_wayland.cc:288] Failed to initialize Wayland platform",
    "[31451:31451:1220/061917.924178:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.",
    "[31472:31472:0100/000000.954788:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)",
  ];

  // The cases follow the order of choice: a fatal line wins even over a later error; with no fatal
  // or ozone line the last error counts, so the INFO line after "second" is passed over; with no
  // log level at all the last line that is not blank is taken.
  it.each([
    // With no display at all the browser's words do not help; where to start it does.
    ["no display", {}, noX, ["no display to show the page on", "desktop session", "under cage", "Run it on a TV box", "--headless"]],
    ["no X server", { DISPLAY: ":7" }, noX, ["the browser said: Missing X server or $DISPLAY (on X display :7)", "--browser-arg"]],
    ["no Wayland compositor", { WAYLAND_DISPLAY: "wayland-9" }, noWayland, ["the browser said: Failed to connect to Wayland display: No such file or directory (2) (on Wayland display wayland-9)"]],
    [
      "a fatal line first",
      { DISPLAY: ":0" },
      ["[1:1:0:ERROR:gpu_init.cc(1)] earlier", "[1:1:0:FATAL:sandbox_linux.cc(2)] No usable sandbox!", "[1:1:0:ERROR:env.cc(3)] later"],
      ["the browser said: No usable sandbox!"],
    ],
    ["the last error", { DISPLAY: ":0" }, ["[1:1:0:ERROR:a.cc(1)] first", "[1:1:0:ERROR:b.cc(2)] second", "[1:1:0:INFO:c.cc(3)] note"], ["the browser said: second"]],
    ["a plain line", { DISPLAY: ":0" }, ["exec: no such file", "  "], ["the browser said: exec: no such file"]],
    ["nothing printed", { DISPLAY: ":0" }, [], ["the browser gave no reason"]],
  ])("%s", (_, env, lines, parts) => {
    const advice = launchFailureAdvice(env, lines);
    for (const part of parts) expect(advice).toContain(part);
    // The advice has to stay one line, with no log prefix left in it: the pattern matches a line
    // break or an opening bracket.
    expect(advice).not.toMatch(/[\n[]/);
  });
});
