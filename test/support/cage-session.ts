// How a test starts a program under cage with its headless backend, as the TV box's
// service does on a real screen. cage refuses to run as root, so as root it runs as
// "nobody"; it gets a runtime folder of its own either way.

import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

export const NobodyId = 65534;
export const RunsAsRoot = process.getuid?.() === 0;

export const CageAvailable = existsSync("/usr/bin/cage") && existsSync("/usr/bin/Xwayland") && (!RunsAsRoot || existsSync("/usr/bin/setpriv"));

export interface CageSession {
  /** The command words that run a program under cage: append the program and its arguments. */
  command: string[];
  env: NodeJS.ProcessEnv;
  /** The words that run a program as the same user as cage. */
  sameUser: string[];
}

/**
 * A scratch folder in the temp dir that cage's user may enter, removed after the file's
 * tests. Chromium's helpers can go on writing the profile for a while after the browser
 * ends: the removal tries for some seconds (the wait grows by 100 ms a try), and leaves the
 * folder behind rather than fail the tests.
 */
export function cageScratch(prefix: string): string {
  const scratch = mkdtempSync(path.join(os.tmpdir(), prefix));
  chmodSync(scratch, 0o755);
  afterAll(() => {
    try {
      rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch {
      // Left behind in the temp folder; nothing reads it again.
    }
  });
  return scratch;
}

export function cageSession(scratch: string): CageSession {
  const runtime = mkdtempSync(path.join(scratch, "runtime-"));
  if (RunsAsRoot) chownSync(runtime, NobodyId, NobodyId);
  const sameUser = RunsAsRoot ? ["setpriv", `--reuid=${NobodyId}`, `--regid=${NobodyId}`, "--clear-groups"] : [];
  return {
    command: [...sameUser, "cage", "-d", "--"],
    sameUser,
    env: {
      PATH: process.env.PATH,
      HOME: runtime,
      XDG_RUNTIME_DIR: runtime,
      WLR_BACKENDS: "headless",
      WLR_RENDERER: "pixman",
      WLR_LIBINPUT_NO_DEVICES: "1",
    },
  };
}

/** A folder the program under cage may write in. */
export function writableFolder(scratch: string, name: string): string {
  const folder = mkdtempSync(path.join(scratch, `${name}-`));
  if (RunsAsRoot) chownSync(folder, NobodyId, NobodyId);
  return folder;
}
