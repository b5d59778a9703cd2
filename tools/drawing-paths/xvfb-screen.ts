// A private Xvfb screen for the tools that time the receiver on a real display: on a
// display number it picks itself, reachable only through its local sockets, with its
// framebuffer kept in a file of a temporary folder that a reader can watch.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface XvfbScreen {
  /** ":N" */
  display: string;
  pid: number;
  /** The framebuffer, an XWD image the server keeps up to date. */
  framebufferFile: string;
  stop(): void;
}

export async function startScreen(width: number, height: number): Promise<XvfbScreen> {
  const folder = mkdtempSync(join(tmpdir(), "zovra-screen-"));
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-fbdir", folder], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    server.once("exit", () => reject(new Error("Xvfb exited before it opened a display: is the xvfb package installed?")));
  });
  return {
    display,
    pid: server.pid!,
    framebufferFile: join(folder, "Xvfb_screen0"),
    stop() {
      server.kill();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
