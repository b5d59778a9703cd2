// A private X server for a test or a benchmark: Xvfb on a display number it picks itself
// (so that it never meets another X server), reachable only through its local sockets.

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

export const XvfbAvailable = existsSync("/usr/bin/Xvfb");

export interface StartedXvfb {
  /** ":N" */
  display: string;
  server: ChildProcess;
}

export async function startXvfb(width: number, height: number, extra: string[] = []): Promise<StartedXvfb> {
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", ...extra], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    server.once("exit", () => reject(new Error("Xvfb exited before it opened a display")));
  });
  return { display, server };
}
