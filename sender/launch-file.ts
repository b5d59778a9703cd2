// A page in a private folder that sends the browser on to the screen page's address, so the
// run's secret is on no command line and in no history; the folder goes once the page is in.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";

export interface LaunchFile {
  /** The page to open: an absolute path that holds no secret. */
  readonly path: string;
  /** Deletes the folder; safe to call again, and from an exit handler. */
  remove(): void;
}

/**
 * Where the folder may go, first choice first. On Linux the home folder comes first:
 * browsers installed as snaps see their own /tmp, not the system's, but may read the
 * home folder.
 */
export function launchFolderBases(platform = process.platform): string[] {
  return platform === "linux" ? [homedir(), tmpdir()] : [tmpdir()];
}

export function writeLaunchFile(url: string, bases = launchFolderBases()): LaunchFile {
  const folder = makePrivateFolder(bases);
  const path = join(folder, "zovra-send.html");
  let removed = false;
  const remove = () => {
    if (removed) return;
    removed = true;
    process.off("exit", remove);
    rmSync(folder, { recursive: true, force: true });
  };
  // A Ctrl-C twice, or an uncaught failure, leaves through process.exit: take the folder too.
  process.on("exit", remove);
  try {
    writeFileSync(path, launchPage(url), { mode: 0o600, flag: "wx" });
  } catch (error) {
    remove();
    throw error;
  }
  return { path, remove };
}

function makePrivateFolder(bases: string[]): string {
  let failure: unknown = null;
  for (const base of bases) {
    try {
      // mkdtemp makes the folder with mode 0700.
      return mkdtempSync(join(base, "zovra-send-"));
    } catch (error) {
      failure ??= error;
    }
  }
  throw failure;
}

function launchPage(url: string): string {
  // JSON text of an http URL holds no "<", so it cannot end the script early.
  return [
    "<!doctype html>",
    '<meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>zovra-send</title>',
    `<script>location.replace(${JSON.stringify(url)});</script>`,
    "",
  ].join("\n");
}
