/*
 * Checks the browser flags chosen for a display and the advice given when the browser cannot
 * start. Both functions get the environment as a plain object, so no case depends on the machine's
 * own display. The flags are compared exactly, the advice only by the parts it must contain.
 */
import { describe, expect, it } from "vitest";
import { displayArguments, launchFailureAdvice } from "./display-server";

const ScreenFullHd = { width: 1920, height: 1080 };

describe("displayArguments", () => {
  // The X11 window is expected one unit larger than the screen divided by the scale: 1280 / 2 + 1
  // = 641. A fraction goes up first, so 1366 / 1.5 = 910.67 becomes 911, then 912. With no known
  // size the size flag is left out, and an empty variable counts as no display.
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

describe("launchFailureAdvice", () => {
  // Ends with an empty line, so picking the last error must skip blanks to reach "The platform
  // failed to initialize."
  const chromiumLines = [
    "[2211:2211:1220/060444.116919:ERROR:dbus/bus.cc(405)] Failed to connect to the bus",
    "[2211:2211:1220/060444.130999:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc(250)] Missing X server or $DISPLAY",
    "[2211:2211:1220/060444.131000:ERROR:ui/aura/env.cc(257)] The platform failed to initialize.  Exiting.",
    "",
  ];

  it.each([
    // With no display at all the browser's words do not help; where to start it does.
    ["no display", {}, chromiumLines, ["no display to show the page on", "desktop session", "under cage", "Run it on a TV box", "--headless"]],
    ["X11, the last error", { DISPLAY: ":0" }, chromiumLines, ["the browser said: The platform failed to initialize.  Exiting.", "X display :0", "--browser-arg"]],
    [
      "a fatal line wins over later errors",
      { WAYLAND_DISPLAY: "wayland-0" },
      ["[1:1:0:FATAL:wayland_connection.cc(1)] Failed to connect to Wayland display", "[1:1:0:ERROR:env.cc(2)] later"],
      ["the browser said: Failed to connect to Wayland display", "Wayland display wayland-0"],
    ],
    ["a plain line", { DISPLAY: ":0" }, ["exec: no such file", "  "], ["the browser said: exec: no such file"]],
    ["nothing printed", { DISPLAY: ":0" }, [], ["the browser gave no reason"]],
  ])("%s", (_, env, lines, parts) => {
    const advice = launchFailureAdvice(env, lines);
    for (const part of parts) expect(advice).toContain(part);
    // The pattern matches a line break or an opening bracket: the advice must stay on one line,
    // and the bracketed log prefix must be gone from the quoted words.
    expect(advice).not.toMatch(/[\n[]/);
  });
});
