// A private X server for a test or the benchmark, reachable only through its local sockets. Tests run side
// by side in network namespaces of their own, where the abstract X sockets are private but
// the socket files in /tmp/.X11-unix are shared: left to pick the lowest free display, a
// server in each namespace takes :0, the last one started takes over the file, and a
// client that opens the file meets another test's server. So each server gets a random
// high display whose file nobody holds.

import { spawn, type ChildProcess } from "node:child_process";
import { randomInt } from "node:crypto";
import { existsSync } from "node:fs";

export const XvfbAvailable = existsSync("/usr/bin/Xvfb");

const Displays = { first: 1000, last: 29_999 };

export interface StartedXvfb {
  /** ":N" */
  display: string;
  server: ChildProcess;
}

/** `prefix`: the command words that Xvfb runs under, such as a network namespace's. */
export async function startXvfb(width: number, height: number, extra: string[] = [], prefix: string[] = []): Promise<StartedXvfb> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const number = randomInt(Displays.first, Displays.last + 1);
    if (existsSync(`/tmp/.X11-unix/X${number}`)) continue;
    const started = await startOn(number, width, height, extra, prefix);
    if (started !== null) return started;
  }
  throw new Error("Xvfb found no free display");
}

/** The server on display `number`, or null when it could not take it. */
function startOn(number: number, width: number, height: number, extra: string[], prefix: string[]): Promise<StartedXvfb | null> {
  // -displayfd: it writes the number once it listens, so the test never races its start.
  const [program, ...args] = [...prefix, "Xvfb", `:${number}`, "-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", ...extra];
  const server = spawn(program, args, {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  return new Promise((resolve) => {
    let text = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve({ display: `:${text.trim()}`, server });
    });
    server.once("error", () => resolve(null));
    server.once("exit", () => resolve(null));
  });
}
