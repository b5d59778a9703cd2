/*
 * Checks the ffmpeg arguments built for a platform and environment passed in as plain values, so
 * the cases for three systems run on one machine.
 */
import { describe, expect, it } from "vitest";
import { screenGrabArgs } from "./screen-grab";

describe("screenGrabArgs", () => {
  it.each([
    ["linux", { DISPLAY: ":1" }, ["-f", "x11grab", "-framerate", "15", "-i", ":1"]],
    ["darwin", {}, ["-f", "avfoundation", "-framerate", "15", "-capture_cursor", "1", "-i", "Capture screen 0:none"]],
    ["win32", {}, ["-f", "gdigrab", "-framerate", "15", "-i", "desktop"]],
  ] as const)("grabs the screen with the system's grabber on %s, into MJPEG on standard output", (platform, env, input) => {
    const args = screenGrabArgs(15, platform, env);
    // Joining checks order and adjacency too: ffmpeg applies options to the next file named, so
    // the grabber's must stand before their -i, and the output's before the final "-".
    expect(args.join(" ")).toContain(input.join(" "));
    expect(args.slice(-5)).toEqual(["-f", "mjpeg", "-q:v", "5", "-"]);
    expect(args).toContain("-nostdin");
  });

  it.each([
    ["linux", {}, "DISPLAY is not set"],
    ["freebsd", { DISPLAY: ":0" }, "pipe JPEG images into - instead"],
  ] as const)("says what to do where it cannot grab (%s)", (platform, env, message) => {
    expect(() => screenGrabArgs(15, platform, env)).toThrow(message);
  });
});
