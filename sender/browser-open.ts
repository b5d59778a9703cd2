// Opens a page (an address or a file's path) in the person's own browser: the one named
// with --browser, or the system's default (xdg-open, open, start). The browser lives on
// after the sender; it is neither waited for nor stopped.

import { spawn } from "node:child_process";

/** The command that opens `page`: the given browser, or the system's opener. */
export function openerCommand(page: string, browser: string | null, platform = process.platform): { file: string; args: string[] } {
  if (browser !== null) return { file: browser, args: [page] };
  if (platform === "darwin") return { file: "open", args: [page] };
  // start's first quoted argument is a window title; inside quotes cmd takes & ^ ( ) as
  // they are, and a Windows path cannot hold a quote.
  if (platform === "win32") return { file: "cmd.exe", args: ["/d", "/s", "/c", `start "" "${page}"`] };
  return { file: "xdg-open", args: [page] };
}

/** How long an opener that fails (xdg-open with no browser to run, say) takes at most to say so. */
const OpenerVerdictMs = 10_000;

/**
 * Resolves once the opener has started; rejects with the system's error when it cannot.
 * `onFailed` hears of an opener that starts but soon ends with a failing status.
 */
export function openInBrowser(page: string, browser: string | null, onFailed: (error: Error) => void = () => {}): Promise<void> {
  const { file, args } = openerCommand(page, browser);
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      stdio: "ignore",
      detached: true,
      windowsVerbatimArguments: process.platform === "win32" && browser === null,
    });
    child.once("error", reject);
    child.once("spawn", () => {
      const verdict = setTimeout(() => child.removeAllListeners("exit"), OpenerVerdictMs).unref();
      child.once("exit", (status, signal) => {
        clearTimeout(verdict);
        if (status !== 0) onFailed(new Error(signal === null ? `${file} ended with status ${status}` : `${file} ended by ${signal}`));
      });
      child.unref();
      resolve();
    });
  });
}
