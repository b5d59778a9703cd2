// A private Xvfb screen for the tools that time the receiver on a real display, with its
// framebuffer kept in a file of a temporary folder (Xvfb's -fbdir) that a reader can watch.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startXvfb } from "../../test/support/xvfb";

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
  const { display, server } = await startXvfb(width, height, ["-fbdir", folder]);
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
