import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserExit, LaunchedBrowser } from "./browser-launcher";
import type { FrameProgress } from "../../shared/protocol/bridge-protocol";
import { HealthyRunMs, HeartbeatSilenceMs, keepPage, PainterStallMs, SessionGraceMs, SessionStartMs, StuckFrameMs, type KeeperOptions } from "./page-keeper";

// A stand-in browser: it records what the keeper asks of it, and the test decides when it
// ends. close() ends it the way Chromium ends on SIGTERM, with code 0.
class FakeBrowser implements LaunchedBrowser {
  readonly pid = 1;
  readonly exited: Promise<BrowserExit>;
  opened: string[] = [];
  /** What openPage fails with, if anything. */
  openError: Error | null = null;
  reloadCount = 0;
  reloadedAt: string[] = [];
  closeCount = 0;
  private readonly crashListeners = new Set<() => void>();
  /** While set, close() waits for release(), as a browser that takes its time to quit. */
  holdClose = false;
  /**
   * Resolved from the start, so close() goes straight through unless a test has set holdClose.
   */
  private released = Promise.resolve();
  private release_ = () => {};
  private finish!: (exit: BrowserExit) => void;
  private refuse!: (error: Error) => void;

  constructor() {
    // The promise runs this function at once, so `finish` and `refuse` are set before the
    // constructor returns, which is what the `!` on the two fields relies on.
    this.exited = new Promise((resolve, reject) => ((this.finish = resolve), (this.refuse = reject)));
  }

  async openPage(url: string) {
    this.opened.push(url);
    if (this.openError !== null) throw this.openError;
  }
  async reloadPage(url: string) {
    this.reloadCount++;
    this.reloadedAt.push(url);
  }
  async close() {
    this.closeCount++;
    if (this.holdClose) {
      this.released = new Promise((resolve) => (this.release_ = resolve));
      this.holdClose = false;
    }
    await this.released;
    this.exit({ code: 0, signal: null });
    return this.exited.then(
      () => {},
      () => {},
    );
  }
  onPageCrash(listener: () => void) {
    this.crashListeners.add(listener);
    return () => this.crashListeners.delete(listener);
  }
  /** The browser reports that the page's renderer ended. */
  crashPage() {
    for (const listener of this.crashListeners) listener();
  }
  devToolsUrl(): Promise<string> {
    throw new Error("not in this fake");
  }
  release() {
    this.release_();
  }
  exit(exit: Partial<BrowserExit>) {
    this.finish({ code: null, signal: null, errorLines: [], ...exit });
  }
  failToStart(message: string) {
    this.refuse(new Error(message));
  }
}

/** A keeper over fake browsers and a fake host; each recovery line is kept as "what in N s". */
function keep(options: Partial<KeeperOptions> = {}, prepare: (browser: FakeBrowser) => void = () => {}) {
  const browsers: FakeBrowser[] = [];
  const listeners = new Set<(open: boolean) => void>();
  const lines: string[] = [];
  // Each load gets a door of its own, as the host gives.
  let doors = 0;
  const keeper = keepPage({
    launch: () => {
      const browser = new FakeBrowser();
      prepare(browser);
      browsers.push(browser);
      return browser;
    },
    url: async () => `http://127.0.0.1:${++doors}/#token=t`,
    onPageSession: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onRecovery: (line) => lines.push(line),
    ...options,
  });
  return {
    keeper,
    browsers,
    lines,
    /** The recoveries so far, as "reload 1" or "restart 4" (action and delay in seconds). */
    recoveries: () => lines.map((line) => line.replace(/^.*; (reloading the page|starting the browser again) (?:in (\d+) s|(now))$/, "$1 $2$3").replace("reloading the page", "reload").replace("starting the browser again", "restart")),
    session: (open: boolean) => {
      for (const listener of [...listeners]) listener(open);
    },
    listenerCount: () => listeners.size,
  };
}

beforeEach(() => {
  // Has to come before keepPage is called, so that the timers it starts are on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("keepPage", () => {
  it("opens the page in the browser it starts", async () => {
    const kept = keep();
    // No time passes, but promise callbacks waiting to run get their turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(kept.browsers).toHaveLength(1);
    expect(kept.browsers[0].opened).toEqual(["http://127.0.0.1:1/#token=t"]);
  });

  it("loads the page at a fresh address each time, so that nothing waits on it before the page comes", async () => {
    const kept = keep();
    await vi.advanceTimersByTimeAsync(SessionStartMs + 1000);
    await vi.advanceTimersByTimeAsync(SessionStartMs + 2000);
    expect(kept.recoveries()).toEqual(["reload 1", "restart 2"]);
    expect([kept.browsers[0].opened, kept.browsers[0].reloadedAt, kept.browsers[1].opened]).toEqual([
      ["http://127.0.0.1:1/#token=t"],
      ["http://127.0.0.1:2/#token=t"],
      ["http://127.0.0.1:3/#token=t"],
    ]);
  });

  it("backs off 1, 2, 4 … up to 60 s, reloading first and then starting the browser again, and never gives up", async () => {
    // The page never opens a session: every try fails after SessionStartMs.
    const kept = keep();
    await vi.advanceTimersByTimeAsync(SessionStartMs);
    expect(kept.lines[0]).toMatch(/^the page opened no session within 30 s; reloading the page in 1 s$/);
    // A failed try takes its delay plus 30 s of waiting for a session, so the clock is stepped
    // until the tenth line appears.
    while (kept.lines.length < 10) await vi.advanceTimersByTimeAsync(1000);
    // The tenth line only announces a restart, which is done when its 60 s are over. The new
    // browser then still has its 30 s to open a session, so no eleventh line appears.
    await vi.advanceTimersByTimeAsync(60_000);
    // Doubling would give 64 after 32, so the cap of 60 takes over there. Only the first failure
    // is met with a reload.
    expect(kept.recoveries()).toEqual(["reload 1", "restart 2", "restart 4", "restart 8", "restart 16", "restart 32", "restart 60", "restart 60", "restart 60", "restart 60"]);
    expect(kept.browsers[0].reloadCount).toBe(1);
    expect(kept.keeper.reloads).toBe(1);
    // Each restart replaces the browser: the old one is closed, the new one opens the page.
    expect(kept.keeper.restarts).toBe(9);
    // Ten failures are one reload and nine restarts, which makes the first browser and nine
    // replacements.
    expect(kept.browsers).toHaveLength(10);
    expect(kept.browsers.slice(0, -1).map((browser) => browser.closeCount)).toEqual(Array(9).fill(1));
    // The first browser's second try was a reload, so it too has opened the page just once.
    expect(kept.browsers.every((browser) => browser.opened.length === 1)).toBe(true);
    expect(kept.keeper.current).toBe(kept.browsers.at(-1));
  });

  // When the recovery is decided: a page gets a grace to open a new session by itself; a
  // dead browser is replaced at once.
  it.each<[string, (kept: ReturnType<typeof keep>) => void, number, string[]]>([
    ["a session that ends and none opens within the grace", (kept) => kept.session(false), SessionGraceMs, ["reload 1"]],
    ["a page that reloads by itself within the grace", (kept) => (kept.session(false), kept.session(true)), SessionGraceMs, []],
    // A new session may be admitted before the one it replaces has ended.
    ["a session replaced by a new one", (kept) => (kept.session(true), kept.session(false)), SessionGraceMs, []],
    ["the browser killed", (kept) => kept.browsers[0].exit({ signal: "SIGKILL" }), 0, ["restart 1"]],
    ["the browser crashed", (kept) => kept.browsers[0].exit({ code: 3 }), 0, ["restart 1"]],
    // Reported by the browser: no grace, and the session's end that follows changes nothing.
    ["the page crashed", (kept) => (kept.browsers[0].crashPage(), kept.session(false)), 0, ["reload now"]],
    ["the page crashed, its session ended first", (kept) => (kept.session(false), kept.browsers[0].crashPage()), 0, ["reload now"]],
  ])("after a page was up: %s", async (_, event, decidedAfterMs, recoveries) => {
    const kept = keep();
    kept.session(true);
    await vi.advanceTimersByTimeAsync(1000);
    event(kept);
    // Where a grace applies, nothing may be decided 1 ms before it ends; the millisecond after
    // this block completes it. The cases with 0 skip the wait and must be decided by then.
    if (decidedAfterMs > 0) {
      await vi.advanceTimersByTimeAsync(decidedAfterMs - 1);
      expect(kept.lines).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(kept.recoveries()).toEqual(recoveries);
    // Nothing more while the page stays up or the recovery waits.
    await vi.advanceTimersByTimeAsync(900);
    expect(kept.recoveries()).toEqual(recoveries);
  });

  it("a page that crashes again soon after is not reloaded at once again: the browser is started again after the backoff", async () => {
    const kept = keep();
    kept.session(true);
    kept.browsers[0].crashPage();
    kept.session(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(kept.browsers[0].reloadCount).toBe(1);
    kept.session(true);
    kept.browsers[0].crashPage();
    // The immediate reload took the first step of the backoff, so the second crash gets the second
    // one, 2 s. At 1999 ms the old browser is still the only one.
    await vi.advanceTimersByTimeAsync(1999);
    expect(kept.recoveries()).toEqual(["reload now", "restart 2"]);
    expect(kept.browsers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(kept.browsers).toHaveLength(2);
    // The old browser's crashes are no longer heard.
    kept.browsers[0].crashPage();
    expect(kept.lines).toHaveLength(2);
  });

  it("a page that crashed while it held its session, and whose reload opens none, is started again after the deadline", async () => {
    const kept = keep();
    kept.session(true);
    kept.browsers[0].crashPage();
    // The reload is under way when the crashed page's session is seen to end.
    await vi.advanceTimersByTimeAsync(0);
    expect(kept.browsers[0].reloadCount).toBe(1);
    kept.session(false);
    await vi.advanceTimersByTimeAsync(SessionStartMs);
    expect(kept.recoveries()).toEqual(["reload now", "restart 2"]);
    expect(kept.lines[1]).toBe("the reloaded page opened no session within 30 s; starting the browser again in 2 s");
  });

  it("a page that opens its session while its try waits is up: the try is called off", async () => {
    const kept = keep();
    await vi.advanceTimersByTimeAsync(SessionStartMs);
    expect(kept.recoveries()).toEqual(["reload 1"]);
    kept.session(true);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect([kept.lines.length, kept.keeper.reloads, kept.browsers.length]).toEqual([1, 0, 1]);
  });

  it("counts no session below none: an end heard for one opened before the keeper listened changes nothing", async () => {
    const kept = keep();
    kept.session(false);
    kept.session(true);
    await vi.advanceTimersByTimeAsync(SessionStartMs);
    expect(kept.lines).toEqual([]);
    // The page's own end is still seen.
    kept.session(false);
    await vi.advanceTimersByTimeAsync(SessionGraceMs);
    expect(kept.recoveries()).toEqual(["reload 1"]);
  });

  it("tells why a page could not be opened only for the try it failed in", async () => {
    const kept = keep({}, (browser) => (browser.openError = new Error("net::ERR_CONNECTION_REFUSED")));
    await vi.advanceTimersByTimeAsync(SessionStartMs);
    kept.browsers[0].openError = null;
    await vi.advanceTimersByTimeAsync(1000 + SessionStartMs);
    expect(kept.lines).toEqual([
      "the page opened no session within 30 s (the browser could not open it: net::ERR_CONNECTION_REFUSED); reloading the page in 1 s",
      "the reloaded page opened no session within 30 s; starting the browser again in 2 s",
    ]);
  });

  it("a dead browser is replaced even when a page elsewhere opens a session meanwhile", async () => {
    const kept = keep();
    kept.session(true);
    kept.browsers[0].exit({ signal: "SIGKILL" });
    await vi.advanceTimersByTimeAsync(0);
    kept.session(false);
    kept.session(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(kept.browsers).toHaveLength(2);
    // At a door of its own.
    expect(kept.browsers[1].opened).toEqual(["http://127.0.0.1:2/#token=t"]);
  });

  it("says why: a crash gives the exit and the browser's own last lines", async () => {
    const reported: Array<[string, BrowserExit | undefined]> = [];
    const kept = keep({ onRecovery: (line, exit) => reported.push([line, exit]) });
    kept.browsers[0].exit({ code: 1, errorLines: ["Missing X server or $DISPLAY"] });
    await vi.advanceTimersByTimeAsync(0);
    expect(reported).toEqual([
      ["the browser exited with code 1; starting the browser again in 1 s", { code: 1, signal: null, errorLines: ["Missing X server or $DISPLAY"] }],
    ]);
  });

  // Each try prints one line saying why and what is done: the whole line, per cause.
  it.each<[string, (kept: ReturnType<typeof keep>) => Promise<unknown>, string]>([
    [
      "a session that ended",
      async (kept) => (kept.session(true), kept.session(false), await vi.advanceTimersByTimeAsync(SessionGraceMs)),
      "the page's session ended (renderer crash, out of memory or page error) and none opened within 3 s; reloading the page in 1 s",
    ],
    [
      "a reloaded page that opened no session",
      async () => await vi.advanceTimersByTimeAsync(SessionStartMs + 1000 + SessionStartMs),
      "the reloaded page opened no session within 30 s; starting the browser again in 2 s",
    ],
    [
      "a reload that failed",
      async (kept) => {
        kept.browsers[0].reloadPage = () => Promise.reject(new Error("the pipe closed"));
        await vi.advanceTimersByTimeAsync(SessionStartMs + 1000 + SessionStartMs);
      },
      "the reloaded page opened no session within 30 s (the browser could not reload it: the pipe closed); starting the browser again in 2 s",
    ],
    [
      "a browser killed",
      async (kept) => (kept.browsers[0].exit({ signal: "SIGKILL" }), await vi.advanceTimersByTimeAsync(0)),
      "the browser was killed by SIGKILL; starting the browser again in 1 s",
    ],
  ])("says why in one line: %s", async (_, event, line) => {
    const kept = keep();
    await event(kept);
    expect(kept.lines.at(-1)).toBe(line);
  });

  it("says why in one line when the browser cannot even be launched", async () => {
    const lines: string[] = [];
    const keeper = keepPage({
      launch: () => {
        throw new Error("spawn /usr/bin/chromium EACCES");
      },
      url: async () => "http://127.0.0.1:1/#token=t",
      onPageSession: () => () => {},
      onRecovery: (line) => lines.push(line),
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines).toEqual([
      "the browser could not start: spawn /usr/bin/chromium EACCES; starting the browser again in 1 s",
      "the browser could not start: spawn /usr/bin/chromium EACCES; starting the browser again in 2 s",
    ]);
    await keeper.close();
  });

  it("a page the browser could not open is tried again, by opening it rather than reloading the blank one", async () => {
    const kept = keep({}, (browser) => (browser.openError = new Error("the page did not load: net::ERR_CONNECTION_REFUSED")));
    await vi.advanceTimersByTimeAsync(SessionStartMs);
    expect(kept.lines).toEqual([
      "the page opened no session within 30 s (the browser could not open it: the page did not load: net::ERR_CONNECTION_REFUSED); reloading the page in 1 s",
    ]);
    // Cleared while the delay of 1 s is still running, so the second try finds a browser that can
    // open the page.
    kept.browsers[0].openError = null;
    await vi.advanceTimersByTimeAsync(1000);
    expect(kept.browsers[0].opened).toHaveLength(2);
    expect(kept.browsers[0].reloadCount).toBe(0);
  });

  it("starts the backoff afresh once the page has stayed up for a long run", async () => {
    const kept = keep();
    while (kept.lines.length < 3) await vi.advanceTimersByTimeAsync(1000);
    // Lets the third recovery, announced with 4 s, take place, so that the session below belongs
    // to the third browser.
    await vi.advanceTimersByTimeAsync(4000);
    expect(kept.recoveries()).toEqual(["reload 1", "restart 2", "restart 4"]);
    kept.session(true);
    await vi.advanceTimersByTimeAsync(HealthyRunMs - 1000);
    // Up, but not yet long enough: the next failure keeps climbing.
    kept.session(false);
    // With the 3 s of grace added, the time since the session opened passes HealthyRunMs. The
    // delay still climbs to 8 s, so the run is measured up to the session's end and not to the
    // moment of the decision.
    await vi.advanceTimersByTimeAsync(SessionGraceMs);
    expect(kept.recoveries().at(-1)).toBe("restart 8");
    await vi.advanceTimersByTimeAsync(8000);
    kept.session(true);
    // Exactly HealthyRunMs is enough: the next failure counts as a first one again, with a reload
    // after 1 s.
    await vi.advanceTimersByTimeAsync(HealthyRunMs);
    kept.session(false);
    await vi.advanceTimersByTimeAsync(SessionGraceMs);
    expect(kept.recoveries().at(-1)).toBe("reload 1");
  });

  it("a browser that cannot start is tried again with the backoff", async () => {
    const kept = keep();
    kept.browsers[0].failToStart("spawn /usr/bin/chromium ENOENT");
    await vi.advanceTimersByTimeAsync(1000);
    expect(kept.lines).toEqual(["the browser could not start: spawn /usr/bin/chromium ENOENT; starting the browser again in 1 s"]);
    expect(kept.browsers).toHaveLength(2);
    kept.browsers[1].failToStart("spawn /usr/bin/chromium ENOENT");
    // The second failure in a row waits 2 s, so the third browser starts 3 s after the first one
    // failed.
    await vi.advanceTimersByTimeAsync(2000);
    expect(kept.browsers).toHaveLength(3);
  });

  it("a browser that exits with code 0 (closed by a person) ends the keeper", async () => {
    const kept = keep();
    kept.session(true);
    kept.browsers[0].exit({ code: 0 });
    expect(await kept.keeper.ended).toEqual({ kind: "closed" });
    // A session that ends would start the grace if the keeper still listened. The ten minutes
    // after it show that nothing comes of it.
    kept.session(false);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(kept.lines).toEqual([]);
    expect(kept.browsers).toHaveLength(1);
    expect(kept.listenerCount()).toBe(0);
  });

  it.each([
    ["while the page is up", async () => {}],
    ["while a restart waits", async (kept: ReturnType<typeof keep>) => kept.browsers[0].exit({ signal: "SIGKILL" })],
    ["while a reload waits", async (kept: ReturnType<typeof keep>) => (kept.session(false), await vi.advanceTimersByTimeAsync(SessionGraceMs))],
  ])("close() %s stops the browser and starts nothing again", async (_, before) => {
    const kept = keep();
    kept.session(true);
    await before(kept);
    await kept.keeper.close();
    expect(await kept.keeper.ended).toEqual({ kind: "stopped" });
    // Holds for the killed browser as well: the keeper calls close() even on one that has already
    // ended, so that call has to return in this case too.
    expect(kept.browsers[0].closeCount).toBe(1);
    const linesBefore = kept.lines.length;
    // Far longer than the backoff's cap of 60 s, so any recovery left waiting would have run by
    // now.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(kept.browsers).toHaveLength(1);
    expect(kept.browsers[0].reloadCount).toBe(0);
    expect(kept.lines).toHaveLength(linesBefore);
    expect(kept.listenerCount()).toBe(0);
  });

  it.each<[string, (browser: FakeBrowser) => void]>([
    ["reports a page crash", (browser) => browser.crashPage()],
    ["is killed", (browser) => browser.exit({ signal: "SIGKILL" })],
    ["could not start after all", (browser) => browser.failToStart("spawn /usr/bin/chromium ENOENT")],
  ])("after close(), a browser that then %s starts nothing and says nothing", async (_, event) => {
    const kept = keep();
    kept.session(true);
    kept.browsers[0].holdClose = true;
    const closing = kept.keeper.close();
    event(kept.browsers[0]);
    kept.browsers[0].release();
    await closing;
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect([kept.lines, kept.browsers.length, kept.browsers[0].reloadCount]).toEqual([[], 1, 0]);
  });

  it("close() while a browser is being replaced starts no new one", async () => {
    const kept = keep();
    // No session: the first try reloads, the second replaces the browser, which takes its time to quit.
    kept.browsers[0].holdClose = true;
    // The first line announces the reload and the second the restart. Once its delay of 2 s is
    // over, the keeper is waiting for the old browser to quit.
    while (kept.lines.length < 2) await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(kept.browsers[0].closeCount).toBe(1);
    // Not awaited yet, because the old browser's close is still held and the release below is what
    // lets it end.
    const closing = kept.keeper.close();
    kept.browsers[0].release();
    await closing;
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // The new browser was to follow as soon as the old one had quit; a close() that comes in
    // between must prevent that launch.
    expect(kept.browsers).toHaveLength(1);
    expect(await kept.keeper.ended).toEqual({ kind: "stopped" });
  });
});

/** A heartbeat's progress; the painter's counts left out take every frame. */
type Beat = Pick<FrameProgress, "framesTaken" | "frameInDecoderMs"> & Partial<FrameProgress>;

describe("keepPage with the page's heartbeat", () => {
  /** A kept page up with a session, whose heartbeats the test sends. */
  function keepBeating({ session = true } = {}) {
    const beatListeners = new Set<(beat: FrameProgress) => void>();
    const kept = keep({
      onHeartbeat: (listener) => {
        beatListeners.add(listener);
        return () => beatListeners.delete(listener);
      },
    });
    if (session) kept.session(true);
    // Unless a test says otherwise, the painter has taken every frame that entered a decoder.
    const beat = (progress: Beat) => beatListeners.forEach((listener) => listener({ framesPresented: progress.framesTaken, framesUntaken: 0, ...progress }));
    /** Beats once a second for `ms`, each from `progress(second)`. */
    const beatFor = async (ms: number, progress: (second: number) => Beat) => {
      for (let second = 0; second < ms / 1000; second++) {
        beat(progress(second));
        await vi.advanceTimersByTimeAsync(1000);
      }
    };
    return { ...kept, beat, beatFor, beatListenerCount: () => beatListeners.size };
  }
  const flowing = (second: number): Beat => ({ framesTaken: 30 * second, frameInDecoderMs: second % 2 === 0 ? 12 : null });

  it("does nothing while the page beats and its frames move, a slow frame included", async () => {
    const kept = keepBeating();
    await kept.beatFor(5 * 60_000, flowing);
    // One frame a long while in the decoder, though short of stuck; and an idle pipeline.
    await kept.beatFor(StuckFrameMs - 1000, (second) => ({ framesTaken: 9000, frameInDecoderMs: second * 1000 }));
    // A frame count that stands still is no failure by itself: with null there is no frame that
    // could be stuck.
    await kept.beatFor(60_000, () => ({ framesTaken: 9001, frameInDecoderMs: null }));
    expect(kept.lines).toEqual([]);
    expect(kept.browsers[0].reloadCount).toBe(0);
  });

  it("starts the browser again for a page whose heartbeat stops, with one line saying why", async () => {
    // A hung page holds up its own reload, so the browser is replaced at once.
    const kept = keepBeating();
    await kept.beatFor(5000, flowing);
    // The last beat is already 1 s old, so this makes 9,999 ms of silence, 1 ms short of the limit
    // of 10 s.
    await vi.advanceTimersByTimeAsync(HeartbeatSilenceMs - 1000 - 1);
    expect(kept.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kept.lines).toEqual(["the page sent no heartbeat for 10 s (hung); starting the browser again in 1 s"]);
    await vi.advanceTimersByTimeAsync(1000);
    // In order: reloads, closes of the first browser, browsers started. Though this is the first
    // failure, it skips the reload that a first failure otherwise gets.
    expect([kept.browsers[0].reloadCount, kept.browsers[0].closeCount, kept.browsers.length]).toEqual([0, 1, 2]);
  });

  it("reloads a page whose frame has stayed in its decoder far past the decode deadline", async () => {
    const kept = keepBeating();
    await kept.beatFor(3000, flowing);
    kept.beat({ framesTaken: 90, frameInDecoderMs: StuckFrameMs - 1 });
    expect(kept.lines).toEqual([]);
    // Judged on the beat itself, so the line is there without moving the clock. The time is given
    // in whole seconds, and the extra 400 ms do not show.
    kept.beat({ framesTaken: 90, frameInDecoderMs: StuckFrameMs + 400 });
    expect(kept.lines).toEqual(["the page's frame 90 has been in its decoder for 30 s, far past the decode deadline (stuck); reloading the page in 1 s"]);
    // The stuck page goes on beating until the reload: it is not told again.
    await kept.beatFor(1000, () => ({ framesTaken: 90, frameInDecoderMs: StuckFrameMs + 1400 }));
    expect([kept.lines.length, kept.browsers[0].reloadCount]).toEqual([1, 1]);
  });

  /** From `second` on, a painter that takes nothing: a frame comes every 2 s and is let go at its take deadline. */
  const stalled = (presented: number, fromSecond: number) => (second: number): Beat => {
    const untaken = Math.floor((second - fromSecond) / 2);
    return { framesTaken: presented + untaken + 1, frameInDecoderMs: null, framesPresented: presented, framesUntaken: untaken };
  };

  it("reloads a page whose painter has taken none of the frames handed to it for a while as they keep coming", async () => {
    const kept = keepBeating();
    await kept.beatFor(3000, flowing);
    // Beats at 0, 1, 2 … s: the first untaken frame shows at 2 s, the watch runs out at 7 s.
    await kept.beatFor(2000 + PainterStallMs, stalled(60, 0));
    expect(kept.lines).toEqual([]);
    kept.beat(stalled(60, 0)(2 + PainterStallMs / 1000));
    expect(kept.lines).toEqual(["the page's painter has taken none of its last 3 frames for 5 s, each let go at its deadline (stuck painter); reloading the page in 1 s"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(kept.browsers[0].reloadCount).toBe(1);
  });

  it.each<[string, (second: number) => Beat]>([
    // A painter that is slow now and then, but takes frames again.
    ["one frame in three left untaken", (second) => ({ framesTaken: second, frameInDecoderMs: null, framesPresented: second - Math.floor(second / 3), framesUntaken: Math.floor(second / 3) })],
    // A frame left untaken as its sender goes: nothing comes after it.
    ["one frame left untaken, then none comes", (second) => ({ framesTaken: 61, frameInDecoderMs: null, framesPresented: 60, framesUntaken: second < 3 ? 0 : 1 })],
  ])("leaves a page whose painter is not stuck: %s", async (_, progress) => {
    const kept = keepBeating();
    await kept.beatFor(3000, flowing);
    await kept.beatFor(60_000, progress);
    expect(kept.lines).toEqual([]);
  });

  it("starts the browser again when the reloaded page does not let go of its session, with the same backoff", async () => {
    const kept = keepBeating();
    // The limit itself counts as stuck, while one millisecond less, as tested above, does not.
    kept.beat({ framesTaken: 1, frameInDecoderMs: StuckFrameMs });
    // 1 s until the reload, then the time a page has to open a session. The old session is still
    // open throughout and must not pass for the reloaded page's own.
    await vi.advanceTimersByTimeAsync(1000 + SessionStartMs);
    expect(kept.recoveries()).toEqual(["reload 1", "restart 2"]);
    expect(kept.lines[1]).toBe("the reloaded page opened no session within 30 s; starting the browser again in 2 s");
  });

  it("watches the page that comes back afresh", async () => {
    const kept = keepBeating();
    kept.beat({ framesTaken: 1, frameInDecoderMs: StuckFrameMs });
    await vi.advanceTimersByTimeAsync(1000);
    expect(kept.recoveries()).toEqual(["reload 1"]);
    // The reloaded page's session replaces the stuck one's, then beats.
    kept.session(true);
    // The old session ends after the new one has opened, so one is open throughout and no grace
    // leads to a recovery.
    kept.session(false);
    await kept.beatFor(2 * 60_000, flowing);
    expect(kept.recoveries()).toEqual(["reload 1"]);
    // Up for longer than a healthy run: the next failure starts the backoff afresh.
    kept.beat({ framesTaken: 2, frameInDecoderMs: StuckFrameMs });
    expect(kept.recoveries()).toEqual(["reload 1", "reload 1"]);
  });

  const graceLine = "the page's session ended (renderer crash, out of memory or page error) and none opened within 3 s; reloading the page in 1 s";
  // Each case: how the phase is reached, how long after that its own timer is due, and the lines then.
  it.each<[string, (kept: ReturnType<typeof keepBeating>) => Promise<unknown>, number, string[]]>([
    ["before the page has opened one", async () => {}, SessionStartMs, ["the page opened no session within 30 s; reloading the page in 1 s"]],
    ["after its session ended, while the page may open one again", async (kept) => (kept.session(true), kept.session(false)), SessionGraceMs, [graceLine]],
    [
      "while a try waits",
      async (kept) => (kept.session(true), kept.session(false), await vi.advanceTimersByTimeAsync(SessionGraceMs)),
      1000,
      [graceLine],
    ],
  ])("takes a heartbeat for nothing while no page holds its session: %s", async (_, reach, dueInMs, lines) => {
    const kept = keepBeating({ session: false });
    await reach(kept);
    await vi.advanceTimersByTimeAsync(500);
    // A stray beat puts off no timer of the phase and arms no watch for a silence; a stuck one recovers nothing.
    kept.beat({ framesTaken: 1, frameInDecoderMs: 12 });
    kept.beat({ framesTaken: 1, frameInDecoderMs: StuckFrameMs });
    await vi.advanceTimersByTimeAsync(dueInMs - 500);
    expect(kept.lines).toEqual(lines);
    expect(kept.keeper.reloads).toBe(dueInMs === 1000 ? 1 : 0);
    await vi.advanceTimersByTimeAsync(HeartbeatSilenceMs);
    expect(kept.lines.filter((line) => /heartbeat|stuck/.test(line))).toEqual([]);
  });

  it("looks for no heartbeat while no page holds a session, and stops listening when it ends", async () => {
    const kept = keepBeating();
    kept.session(false);
    kept.session(true);
    kept.session(false);
    kept.session(true);
    // As long as the session grace of 3 s, so a grace timer left over from one of the ended
    // sessions would show up as a line.
    await kept.beatFor(3000, flowing);
    expect(kept.lines).toEqual([]);
    await kept.keeper.close();
    expect(kept.beatListenerCount()).toBe(0);
  });
});
