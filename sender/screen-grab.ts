// Mirrors this screen with ffmpeg (--grabber ffmpeg), whose JPEGs take the path of images
// on standard input; ffmpeg has a process group of its own, so Ctrl-C reaches only the sender,
// which then stops ffmpeg and says goodbye to the TV.

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { CommandError } from "./command-error";
import type { FrameSource } from "./frame-source";
import { AutoLadder, AutoStartRung } from "./rate-control";
import { MjpegFrames } from "./mjpeg-frames";
import type { ScreenChoice } from "./options";

/** ffmpeg's -q:v for a quality from 0 to 1: 31 is its worst, 2 its best. */
export function ffmpegQuality(quality: number): number {
  return Math.round(31 - quality * 29);
}

export function findFfmpeg(): string | null {
  const name = process.platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir !== "" && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

export function ffmpegMissing(): CommandError {
  const install =
    process.platform === "darwin"
      ? "brew install ffmpeg"
      : process.platform === "win32"
        ? "winget install ffmpeg"
        : "sudo apt-get install ffmpeg, or your system's package manager";
  return new CommandError(`--grabber ffmpeg needs ffmpeg, which is not installed: install it (${install}), or leave out --grabber ffmpeg to use the browser`);
}

type GrabSettings = Pick<ScreenChoice, "fps" | "size" | "quality">;

/** ffmpeg's arguments to grab the whole screen and write MJPEG to standard output. */
export function screenGrabArgs(settings: GrabSettings, platform = process.platform, env = process.env): string[] {
  const rate = ["-framerate", String(settings.fps)];
  let input: string[];
  if (platform === "linux") {
    const display = env.DISPLAY ?? "";
    if (display === "" && (env.WAYLAND_DISPLAY ?? "") !== "") {
      throw new CommandError("ffmpeg cannot grab a Wayland desktop: leave out --grabber ffmpeg, and the browser asks the desktop for the screen");
    }
    if (display === "") throw new CommandError("--grabber ffmpeg grabs the X display, and DISPLAY is not set: run it in your desktop session");
    input = ["-f", "x11grab", ...rate, "-i", display];
  } else if (platform === "darwin") {
    input = ["-f", "avfoundation", ...rate, "-capture_cursor", "1", "-i", "Capture screen 0:none"];
  } else if (platform === "win32") {
    input = ["-f", "gdigrab", ...rate, "-i", "desktop"];
  } else {
    throw new CommandError(`ffmpeg does not know how to grab the screen on ${platform}: leave out --grabber ffmpeg to use the browser`);
  }
  const { width, height } = settings.size;
  // Fitted into the size, keeping the shape; min() keeps a smaller screen at its own size.
  const fit = `scale='min(${width},iw)':'min(${height},ih)':force_original_aspect_ratio=decrease`;
  // ffmpeg keeps one quality for the whole grab: auto is the page's starting one.
  const quality = settings.quality === "auto" ? AutoLadder[AutoStartRung].quality : settings.quality;
  const output = ["-an", "-vf", fit, "-f", "mjpeg", "-q:v", String(ffmpegQuality(quality)), "-"];
  return ["-hide_banner", "-loglevel", "error", "-nostdin", ...input, ...output];
}

/** Starts ffmpeg; its end, unless asked for by `close`, fails the frames with its last words. */
export function startScreenGrab(ffmpeg: string, args: string[]): FrameSource {
  const child = spawn(ffmpeg, args, { stdio: ["ignore", "pipe", "pipe"], detached: process.platform !== "win32" });
  const frames = new MjpegFrames(child.stdout, "ffmpeg's output");
  let stopping = false;
  // The tail of what ffmpeg said; its last line is the reason it stopped.
  let said = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (text: string) => (said = (said + text).slice(-4096)));
  child.once("error", (error) => frames.end(new CommandError(`cannot start ffmpeg: ${error.message}`)));
  child.once("close", (code, signal) => {
    if (stopping) return frames.end();
    const how = signal === null ? `exit code ${code}` : `signal ${signal}`;
    const lastWords = said.split(/\r?\n/).filter((line) => line.trim() !== "").at(-1)?.trim();
    frames.end(new CommandError(`ffmpeg stopped grabbing the screen (${how})${lastWords === undefined ? "" : `: ${lastWords}`}`));
  });
  // The sender may end in ways that skip `stop`; ffmpeg must not outlive it.
  const onExit = () => child.kill();
  process.once("exit", onExit);
  return {
    next: () => frames.next(),
    get dropped() {
      return frames.dropped;
    },
    close: () => {
      stopping = true;
      process.removeListener("exit", onExit);
      frames.close();
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}
