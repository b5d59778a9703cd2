// Keeps the receiver's browser running. A browser that dies (killed by a signal, or a
// crash with a non-zero exit) is started again, since a TV has nobody to restart it;
// but at most a few times a minute, so a browser that cannot run at all is reported
// instead of restarted for ever. An exit with code 0 is the user closing it: that ends
// the keeper, as does close().

import { launchBrowser, type BrowserExit, type LaunchedBrowser, type LaunchOptions } from "./browser-launcher";

const MaxRestarts = 3;
export const RestartWindowMs = 60_000;

export type KeeperEnd =
  /** The browser exited with code 0: the user closed it. */
  | { kind: "closed" }
  /** close() stopped it. */
  | { kind: "stopped" }
  /** It died again after `restarts` restarts within the window; `exit` is the last death. */
  | { kind: "gave-up"; exit: BrowserExit; restarts: number }
  /** The program could not be started at all. */
  | { kind: "unstartable"; error: Error };

export interface KeeperOptions extends LaunchOptions {
  /** Called for each death that is followed by a restart. */
  onRestart?: (exit: BrowserExit) => void;
  /** The clock the window is measured on (milliseconds). */
  now?: () => number;
}

export interface BrowserKeeper {
  /** The browser running now; a new one after each restart. */
  readonly current: LaunchedBrowser;
  /** How many times the browser has been started again. */
  readonly restarts: number;
  /** Settles once no browser runs and none will be started again. */
  readonly ended: Promise<KeeperEnd>;
  /** Stops the browser without restarting it, and waits for it to be gone. */
  close(): Promise<void>;
}

export function keepBrowser(executable: string, url: string, options: KeeperOptions): BrowserKeeper {
  const { onRestart, now = Date.now, ...launch } = options;
  // Times of the restarts made within the last window.
  const recentRestarts: number[] = [];
  let stopping = false;
  let restarts = 0;
  let current = launchBrowser(executable, url, launch);
  let end!: (result: KeeperEnd) => void;
  const ended = new Promise<KeeperEnd>((resolve) => (end = resolve));

  const watch = (browser: LaunchedBrowser): void => {
    browser.exited.then(
      (exit) => {
        if (stopping) return end({ kind: "stopped" });
        if (exit.code === 0) return end({ kind: "closed" });
        const time = now();
        while (recentRestarts.length > 0 && time - recentRestarts[0] >= RestartWindowMs) recentRestarts.shift();
        if (recentRestarts.length >= MaxRestarts) return end({ kind: "gave-up", exit, restarts: recentRestarts.length });
        recentRestarts.push(time);
        restarts++;
        onRestart?.(exit);
        current = launchBrowser(executable, url, launch);
        watch(current);
      },
      (error: Error) => end(stopping ? { kind: "stopped" } : { kind: "unstartable", error }),
    );
  };
  watch(current);

  return {
    get current() {
      return current;
    },
    get restarts() {
      return restarts;
    },
    ended,
    async close() {
      stopping = true;
      await current.close();
      await ended;
    },
  };
}

/** "with exit code 3" or "by SIGKILL", for messages about a browser's end. */
export function describeExit(exit: BrowserExit): string {
  return exit.signal !== null ? `by ${exit.signal}` : `with exit code ${exit.code}`;
}
