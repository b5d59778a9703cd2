// Keeps the receiver's page up, since a TV has nobody to restart it. The page is up while
// it holds a bridge session. When its session ends and none opens again within
// SessionGraceMs (renderer crash or kill, out of memory, page error), when a page that
// was loaded opens none within SessionStartMs, or when the browser dies, the keeper
// recovers: the first try after a healthy run reloads the page, every further try in a
// row starts the browser again. A crash that the browser reports is recovered from at
// once, without waiting for the session's end and its grace. Tries wait 1, 2, 4 … up to 60 s, back to 1 s after the
// page has stayed up for HealthyRunMs, and never stop while the keeper runs. The browser
// exiting with code 0 is a person closing it: that ends the keeper, as does close().
// A page that holds its session but is hung (no heartbeat) or stuck (a frame far past the
// decode deadline in its decoder) is recovered the same way, and its session no longer
// counts as the page being up until a new one opens.

import type { FrameProgress } from "../../shared/protocol/bridge-protocol";
import type { BrowserExit, LaunchedBrowser } from "./browser-launcher";

/** How long after its session ended a page may take to open a new one by itself. */
export const SessionGraceMs = 3_000;
/** How long a started or reloaded page may take to open its session (a small board starts Chromium slowly). */
export const SessionStartMs = 30_000;
/** How long the page must stay up before a later failure starts the backoff afresh. */
export const HealthyRunMs = 60_000;
/** A page that sends no heartbeat this long (it sends one a second) is hung. */
export const HeartbeatSilenceMs = 10_000;
/** A frame this long in the page's decoder, far past the decode deadline of a few seconds, has stuck it. */
export const StuckFrameMs = 30_000;
const FirstDelayMs = 1_000;
const MaxDelayMs = 60_000;

type KeeperEnd =
  /** The browser exited with code 0: a person closed it. */
  | { kind: "closed" }
  /** close() stopped it. */
  | { kind: "stopped" };

export interface KeeperOptions {
  /** Starts a browser on a blank page. */
  launch: () => LaunchedBrowser;
  /** The page to show. */
  url: string;
  /** The host's page sessions: true when one is admitted, false when one ends. */
  onPageSession: (listener: (open: boolean) => void) => () => void;
  /** The current session's heartbeats; without it, a hung or stuck page is not looked for. */
  onHeartbeat?: (listener: (beat: FrameProgress) => void) => () => void;
  /** One line for each recovery, saying why and what is done. */
  onRecovery?: (line: string, exit?: BrowserExit) => void;
}

export interface PageKeeper {
  /** The browser running now; a new one after each restart. */
  readonly current: LaunchedBrowser;
  /** How many times the browser has been started again. */
  readonly restarts: number;
  /** How many times the page has been reloaded. */
  readonly reloads: number;
  /** Settles once no browser runs and none will be started again. */
  readonly ended: Promise<KeeperEnd>;
  /** Stops the browser without starting it again, and waits for it to be gone. */
  close(): Promise<void>;
}

/** The wait before the given try of a run of failures (1 = the first). */
function recoveryDelayMs(attempt: number): number {
  return Math.min(MaxDelayMs, FirstDelayMs * 2 ** Math.min(attempt - 1, 16));
}

export function keepPage(options: KeeperOptions): PageKeeper {
  const { launch, url, onRecovery = () => {} } = options;
  // Undefined only when the very first start failed.
  let current: LaunchedBrowser | undefined;
  // Whether `current` still runs: a dead browser can only be replaced, not reloaded.
  let browserAlive = false;
  // The browser being closed to be replaced: its end is no failure of its own.
  let retiring: LaunchedBrowser | null = null;
  // Whether `current` shows the page: until then a reload would only reload its blank one.
  let pageOpened = false;
  // Why the last open or reload failed, told when the page's deadline passes. Not a failure
  // of its own: a browser that is ending closes its pipe first, and its end says more.
  let pageError: string | null = null;
  let openSessions = 0;
  // From a failure, or a start or reload, until a page opens a session: the end of the old
  // session changes nothing then.
  let recovering = false;
  // Failures since the page last stayed up for HealthyRunMs.
  let failures = 0;
  let restarts = 0;
  let reloads = 0;
  let stopping = false;
  // The one pending deadline or delayed try; replaced at every change of phase.
  let timer: NodeJS.Timeout | undefined;
  let healthyTimer: NodeJS.Timeout | undefined;
  let end!: (result: KeeperEnd) => void;
  const ended = new Promise<KeeperEnd>((resolve) => (end = resolve));

  const setTimer = (ms: number, then: () => void): void => {
    clearTimeout(timer);
    timer = setTimeout(then, ms);
  };

  const finish = (result: KeeperEnd): void => {
    stopping = true;
    clearTimeout(timer);
    clearTimeout(healthyTimer);
    clearTimeout(heartbeatTimer);
    unsubscribe();
    unsubscribeHeartbeat();
    end(result);
  };

  /**
   * `atOnce`: the first try after a healthy run does not wait (a crash the browser reported).
   * `reloadHelps` false: a reload cannot help (a hung page holds its reload up), so the
   * browser is started again at once.
   */
  const fail = (reason: string, exit?: BrowserExit, how: { atOnce?: boolean; reloadHelps?: boolean } = {}): void => {
    if (stopping) return;
    clearTimeout(healthyTimer);
    failures++;
    recovering = true;
    const reload = failures === 1 && browserAlive && how.reloadHelps !== false;
    const delay = how.atOnce === true && failures === 1 ? 0 : recoveryDelayMs(failures);
    const what = reload ? "reloading the page" : "starting the browser again";
    onRecovery(`${reason}; ${delay === 0 ? `${what} now` : `${what} in ${delay / 1000} s`}`, exit);
    setTimer(delay, () => (reload ? reloadPage() : restartBrowser()));
  };

  const waitForSession = (what: string): void => {
    pageError = null;
    if (openSessions > 0 && !pageSuspect) return;
    recovering = true;
    setTimer(SessionStartMs, () => fail(`${what} opened no session within ${SessionStartMs / 1000} s${pageError === null ? "" : ` (${pageError})`}`));
  };

  const startBrowser = (): void => {
    let browser: LaunchedBrowser;
    try {
      browser = launch();
    } catch (error) {
      return fail(`the browser could not start: ${(error as Error).message}`);
    }
    current = browser;
    browserAlive = true;
    pageOpened = false;
    waitForSession("the page");
    openPage(browser);
    browser.onPageCrash(() => {
      if (browser === current && browserAlive) fail("the page crashed (its renderer ended)", undefined, { atOnce: true });
    });
    browser.exited.then(
      (exit) => {
        if (browser !== current || browser === retiring) return;
        browserAlive = false;
        if (stopping) return;
        if (exit.code === 0) return finish({ kind: "closed" });
        fail(`the browser stopped ${describeExit(exit)}`, exit);
      },
      (error: Error) => {
        if (browser !== current || browser === retiring) return;
        browserAlive = false;
        fail(`the browser could not start: ${error.message}`);
      },
    );
  };

  const restartBrowser = (): void => {
    browserAlive = false;
    retiring = current ?? null;
    void (current?.close() ?? Promise.resolve()).then(() => {
      if (stopping) return;
      // Counted once the new browser is `current`, for those who then attach to it.
      restarts++;
      startBrowser();
    });
  };

  const openPage = (browser: LaunchedBrowser): void => {
    browser.openPage(url).then(
      () => {
        if (browser === current) pageOpened = true;
      },
      (error: Error) => {
        if (browser === current) pageError = `the browser could not open it: ${error.message}`;
      },
    );
  };

  const reloadPage = (): void => {
    reloads++;
    const browser = current!;
    waitForSession("the reloaded page");
    if (!pageOpened) return openPage(browser);
    browser.reloadPage().catch((error: Error) => {
      if (browser === current) pageError = `the browser could not reload it: ${error.message}`;
    });
  };

  // The page's heartbeat, while it holds a session.
  let heartbeatTimer: NodeJS.Timeout | undefined;
  // Set when the page holding the session was found hung or stuck, until a new session opens.
  let pageSuspect = false;
  const watchHeartbeat = (): void => {
    if (options.onHeartbeat === undefined) return;
    clearTimeout(heartbeatTimer);
    // A page whose script never yields cannot be reloaded: the browser waits on it.
    const onSilent = () => suspectPage(`the page sent no heartbeat for ${HeartbeatSilenceMs / 1000} s (hung)`, false);
    heartbeatTimer = setTimeout(onSilent, HeartbeatSilenceMs);
  };
  const suspectPage = (reason: string, reloadHelps = true): void => {
    if (pageSuspect || stopping) return;
    pageSuspect = true;
    clearTimeout(heartbeatTimer);
    fail(reason, undefined, { reloadHelps });
  };
  const onHeartbeat = ({ framesTaken, frameInDecoderMs }: FrameProgress): void => {
    if (stopping || pageSuspect || openSessions === 0) return;
    if (frameInDecoderMs !== null && frameInDecoderMs >= StuckFrameMs) {
      const seconds = Math.floor(frameInDecoderMs / 1000);
      return suspectPage(`the page's frame ${framesTaken} has been in its decoder for ${seconds} s, far past the decode deadline (stuck)`);
    }
    watchHeartbeat();
  };

  const onPageSession = (open: boolean): void => {
    if (stopping) return;
    // Counted, so that a replacing session admitted before the old one ends keeps the page up.
    openSessions = Math.max(0, openSessions + (open ? 1 : -1));
    if (open) recovering = false;
    if (open && (openSessions === 1 || pageSuspect)) {
      // The page is back; but a dead browser is replaced even while another page holds a session.
      if (browserAlive) clearTimeout(timer);
      clearTimeout(healthyTimer);
      healthyTimer = setTimeout(() => (failures = 0), HealthyRunMs);
      pageSuspect = false;
      watchHeartbeat();
    } else if (!open && openSessions === 0) {
      clearTimeout(heartbeatTimer);
      // A page found hung or stuck, or one already being recovered: the end changes nothing.
      if (!browserAlive || pageSuspect || recovering) return;
      clearTimeout(healthyTimer);
      setTimer(SessionGraceMs, () =>
        fail(`the page's session ended (renderer crash, out of memory or page error) and none opened within ${SessionGraceMs / 1000} s`),
      );
    }
  };
  const unsubscribe = options.onPageSession(onPageSession);
  const unsubscribeHeartbeat = options.onHeartbeat?.(onHeartbeat) ?? (() => {});

  startBrowser();

  return {
    get current() {
      if (current === undefined) throw new Error("no browser has started yet");
      return current;
    },
    get restarts() {
      return restarts;
    },
    get reloads() {
      return reloads;
    },
    ended,
    async close() {
      if (!stopping) finish({ kind: "stopped" });
      await current?.close();
      await ended;
    },
  };
}

/** "with exit code 3" or "by SIGKILL", for messages about a browser's end. */
function describeExit(exit: BrowserExit): string {
  return exit.signal !== null ? `by ${exit.signal}` : `with exit code ${exit.code}`;
}
