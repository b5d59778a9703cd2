/*
 * Checks the ffmpeg argument list and the quality mapping as plain values. Platform and
 * environment are passed in, so every system's case runs on any machine and ffmpeg is never
 * started.
 */
import { describe, expect, it } from "vitest";
import { ffmpegQuality, screenGrabArgs } from "./screen-grab";

const settings = { fps: 15, size: { width: 1280, height: 720 }, quality: 0.8 };

describe("screenGrabArgs", () => {
  it.each([
    ["linux", { DISPLAY: ":1" }, ["-f", "x11grab", "-framerate", "15", "-i", ":1"]],
    ["darwin", {}, ["-f", "avfoundation", "-framerate", "15", "-capture_cursor", "1", "-i", "Capture screen 0:none"]],
    ["win32", {}, ["-f", "gdigrab", "-framerate", "15", "-i", "desktop"]],
  ] as const)("grabs the screen with the system's grabber on %s, fitted into the size, as MJPEG on standard output", (platform, env, input) => {
    const args = screenGrabArgs(settings, platform, env);
    expect(args.join(" ")).toContain(input.join(" "));
    // Order matters here: ffmpeg applies options to the next file named, so these must stand after
    // the input and before the closing "-".
    expect(args.slice(-7)).toEqual([
      "-vf",
      "scale='min(1280,iw)':'min(720,ih)':force_original_aspect_ratio=decrease",
      "-f",
      "mjpeg",
      "-q:v",
      "8",
      "-",
    ]);
    expect(args).toContain("-nostdin");
  });

  // At 0.8 the sum is 31 - 0.8 * 29 = 7.8, which rounds to 8.
  it.each([
    [0, 31],
    [0.8, 8],
    [1, 2],
  ])("maps quality %d to ffmpeg's -q:v %d", (quality, q) => {
    expect(ffmpegQuality(quality)).toBe(q);
  });

  it("grabs at the auto quality's start, as ffmpeg keeps one quality", () => {
    // The 8 expected below comes from StartQuality, so changing that constant can break this test.
    const args = screenGrabArgs({ ...settings, quality: "auto" }, "linux", { DISPLAY: ":1" });
    expect(args.slice(-3)).toEqual(["-q:v", "8", "-"]);
  });

  // An empty DISPLAY is refused either way, but WAYLAND_DISPLAY picks the message; freebsd fails
  // even with DISPLAY set.
  it.each([
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, "leave out --grabber ffmpeg, and the browser asks the desktop"],
    ["linux", {}, "DISPLAY is not set"],
    ["freebsd", { DISPLAY: ":0" }, "leave out --grabber ffmpeg to use the browser"],
  ] as const)("says what to do where it cannot grab (%s %j)", (platform, env, message) => {
    expect(() => screenGrabArgs(settings, platform, env)).toThrow(message);
  });
});
