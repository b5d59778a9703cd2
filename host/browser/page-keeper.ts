// Keeps the receiver's page up, since a TV has nobody to restart it: a state machine of
// one phase, a table of what each phase does on each event, and one timer per phase.

import type { FrameProgress } from "../../shared/protocol/bridge-protocol";
import { describeExit, type BrowserExit, type LaunchedBrowser } from "./browser-launcher";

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
/**
 * A page whose painter has taken none of the frames handed to it for this long, after the
 * first it left untaken (whose frame's deadline of 5 s had passed already), and at least
 * PainterStallFrames of them, has a stuck painter: its frames trickle at 0.2 fps.
 */
export const PainterStallMs = 5_000;
export const PainterStallFrames = 2;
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
  /**
   * The page's address for one load, asked afresh for each load and reload: the host opens
   * a new port for each, so that nothing waits on it before the page comes.
   */
  url: () => Promise<string>;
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

/** Why the page's heartbeat shows it stuck, or null while its frames move. A new pipeline's progress adds its own case here. */
function stuckReason({ framesTaken, frameInDecoderMs }: FrameProgress): string | null {
  if (frameInDecoderMs === null || frameInDecoderMs < StuckFrameMs) return null;
  const seconds = Math.floor(frameInDecoderMs / 1000);
  return `the page's frame ${framesTaken} has been in its decoder for ${seconds} s, far past the decode deadline (stuck)`;
}

/** What the heartbeats have shown of the painter since it last took a frame. */
interface PainterWatch {
  /** Frames it had taken by then; null before the page's first heartbeat. */
  presented: number | null;
  /** Frames it had left untaken by then. */
  untaken: number;
  /** When a heartbeat first showed a frame left untaken since; null while none is. */
  untakenSince: number | null;
}

/** Why the heartbeat shows the painter stuck, or null while it takes frames or none waits on it. */
function painterStallReason(watch: PainterWatch, { framesPresented, framesUntaken }: FrameProgress, now: number): string | null {
  if (framesPresented !== watch.presented) {
    Object.assign(watch, { presented: framesPresented, untaken: framesUntaken, untakenSince: null });
    return null;
  }
  const untaken = framesUntaken - watch.untaken;
  if (untaken === 0) return null;
  watch.untakenSince ??= now;
  if (untaken < PainterStallFrames || now - watch.untakenSince < PainterStallMs) return null;
  const seconds = Math.floor((now - watch.untakenSince) / 1000);
  return `the page's painter has taken none of its last ${untaken} frames for ${seconds} s, each let go at its deadline (stuck painter)`;
}

/** Where the keeper stands; each phase has at most one timer of its own, set on entry. */
type Phase =
  /** A browser was started or the page (re)loaded: it must open a session by SessionStartMs. */
  | { name: "starting"; page: "the page" | "the reloaded page" }
  /** A page holds a session; its heartbeat is watched. */
  | { name: "up"; painter: PainterWatch }
  /** The page's session ended: it may open one again by itself within SessionGraceMs. */
  | { name: "suspect" }
  /** A failure was decided: its try (a reload or a new browser) waits `delayMs`, then runs. */
  | { name: "recovering"; reload: boolean; delayMs: number }
  /** A person closed the browser, or close() was called: nothing happens any more. */
  | { name: "stopped" };

type PhaseName = Phase["name"];

/** What a phase does on each event; an event a phase does not name changes nothing in it. */
interface PhaseRules<P extends Phase> {
  /** How long the phase's timer runs from its entry; null for none. */
  timerMs(phase: P): number | null;
  /** The phase's timer came due. */
  due?(phase: P): void;
  /** A page's session opened. */
  sessionOpened?(phase: P): void;
  /** The last open session ended. */
  sessionsEnded?(phase: P): void;
  heartbeat?(phase: P, beat: FrameProgress): void;
}

type PhaseTable = { [N in PhaseName]: PhaseRules<Extract<Phase, { name: N }>> };

/** One browser the keeper started: its events count only while it is the shown one and runs. */
interface ShownBrowser {
  readonly browser: LaunchedBrowser;
  /** "retired": being closed to be replaced, so that its end is no failure of its own. */
  state: "running" | "dead" | "retired";
  /** Whether it shows the page: until then a reload would only reload its blank one. */
  pageOpened: boolean;
  /**
   * Why the last open or reload failed, told when the page's deadline passes. Not a failure
   * of its own: a browser that is ending closes its pipe first, and its end says more.
   */
  pageError: string | null;
}

/**
 * The page is up while it holds a bridge session. When its session ends and none opens
 * again within SessionGraceMs, when a loaded page opens none within SessionStartMs, when
 * the browser dies or reports a crash, or when a page with a session is hung, stuck in its
 * decoder or its painter stuck (taking none of the frames handed to it), the keeper
 * recovers: the first try after a healthy run reloads the page, every further try in a row
 * starts the browser again, each load at a fresh address. Tries back off to 60 s, back to
 * 1 s once the page has stayed up for HealthyRunMs, and never stop; a browser that exits
 * with code 0 was closed by a person, which ends the keeper, as does close().
 */
export function keepPage(options: KeeperOptions): PageKeeper {
  const { launch, url, onRecovery = () => {} } = options;
  const watchesHeartbeat = options.onHeartbeat !== undefined;
  let phase: Phase = { name: "starting", page: "the page" };
  // Undefined only until a browser first starts.
  let shown: ShownBrowser | undefined;
  // Counted, so that a replacing session admitted before the old one ends keeps the page up.
  let openSessions = 0;
  // Failures since the page last stayed up for HealthyRunMs.
  let failures = 0;
  let restarts = 0;
  let reloads = 0;
  // The phase's own timer; and, while up, the one that ends a run of failures.
  let phaseTimer: NodeJS.Timeout | undefined;
  let healthyTimer: NodeJS.Timeout | undefined;
  let end!: (result: KeeperEnd) => void;
  const ended = new Promise<KeeperEnd>((resolve) => (end = resolve));

  const table: PhaseTable = {
    starting: {
      timerMs: () => SessionStartMs,
      due: ({ page }) => {
        const error = shown?.pageError;
        fail(`${page} opened no session within ${SessionStartMs / 1000} s${error == null ? "" : ` (${error})`}`);
      },
      sessionOpened: () => enter(upPhase()),
    },
    up: {
      timerMs: () => (watchesHeartbeat ? HeartbeatSilenceMs : null),
      // A page whose script never yields cannot be reloaded: the browser waits on it.
      due: () => fail(`the page sent no heartbeat for ${HeartbeatSilenceMs / 1000} s (hung)`, undefined, { reloadHelps: false }),
      sessionsEnded: () => enter({ name: "suspect" }),
      heartbeat: ({ painter }, beat) => {
        const stuck = stuckReason(beat) ?? painterStallReason(painter, beat, performance.now());
        if (stuck !== null) return fail(stuck);
        restartPhaseTimer();
      },
    },
    suspect: {
      timerMs: () => SessionGraceMs,
      due: () => fail(`the page's session ended (renderer crash, out of memory or page error) and none opened within ${SessionGraceMs / 1000} s`),
      sessionOpened: () => enter(upPhase()),
    },
    recovering: {
      timerMs: ({ delayMs }) => delayMs,
      due: ({ reload }) => (reload ? reloadPage() : restartBrowser()),
      // The page came back by itself; but a dead browser is replaced all the same.
      sessionOpened: () => {
        if (shown?.state === "running") enter(upPhase());
      },
    },
    stopped: { timerMs: () => null },
  };

  // A new session's page counts its frames afresh.
  const upPhase = (): Phase => ({ name: "up", painter: { presented: null, untaken: 0, untakenSince: null } });

  const rulesOf = <P extends Phase>(of: P): PhaseRules<P> => table[of.name] as PhaseRules<P>;

  const restartPhaseTimer = (): void => {
    clearTimeout(phaseTimer);
    const current = phase;
    const rules = rulesOf(current);
    const ms = rules.timerMs(current);
    phaseTimer = ms === null ? undefined : setTimeout(() => rules.due?.(current), ms);
  };

  const enter = (next: Phase): void => {
    phase = next;
    // A run is healthy once the page has been up so long without a break.
    clearTimeout(healthyTimer);
    if (next.name === "up") healthyTimer = setTimeout(() => (failures = 0), HealthyRunMs);
    restartPhaseTimer();
  };

  /**
   * The one way into recovery: counts the failure and says in one line what is done.
   * `atOnce`: the first try after a healthy run does not wait (a crash the browser reported).
   * `reloadHelps` false: a reload cannot help (a hung page holds its reload up).
   */
  const fail = (reason: string, exit?: BrowserExit, how: { atOnce?: boolean; reloadHelps?: boolean } = {}): void => {
    failures++;
    const reload = failures === 1 && shown?.state === "running" && how.reloadHelps !== false;
    const delayMs = how.atOnce === true && failures === 1 ? 0 : recoveryDelayMs(failures);
    const what = reload ? "reloading the page" : "starting the browser again";
    onRecovery(`${reason}; ${delayMs === 0 ? `${what} now` : `${what} in ${delayMs / 1000} s`}`, exit);
    enter({ name: "recovering", reload, delayMs });
  };

  /** Nothing counts any more: no phase's timer, no session, and no event of the browser. */
  const finish = (result: KeeperEnd): void => {
    if (shown !== undefined) shown.state = "retired";
    enter({ name: "stopped" });
    unsubscribe();
    unsubscribeHeartbeat();
    end(result);
  };

  /** Whether an event of this browser counts: it is the one shown, and it runs. */
  const counts = (record: ShownBrowser): boolean => record === shown && record.state === "running";

  const startBrowser = (): void => {
    let browser: LaunchedBrowser;
    try {
      browser = launch();
    } catch (error) {
      return fail(`the browser could not start: ${(error as Error).message}`);
    }
    const record: ShownBrowser = { browser, state: "running", pageOpened: false, pageError: null };
    shown = record;
    enter({ name: "starting", page: "the page" });
    openPage(record);
    browser.onPageCrash(() => {
      if (counts(record)) fail("the page crashed (its renderer ended)", undefined, { atOnce: true });
    });
    browser.exited.then(
      (exit) => {
        if (!counts(record)) return;
        record.state = "dead";
        if (exit.code === 0) return finish({ kind: "closed" });
        fail(`the browser ${describeExit(exit)}`, exit);
      },
      (error: Error) => {
        if (!counts(record)) return;
        record.state = "dead";
        fail(`the browser could not start: ${error.message}`);
      },
    );
  };

  const restartBrowser = (): void => {
    const old = shown;
    if (old !== undefined) old.state = "retired";
    void (old?.browser.close() ?? Promise.resolve()).then(() => {
      if (phase.name === "stopped") return;
      // Counted once the new browser is `current`, for those who then attach to it.
      restarts++;
      startBrowser();
    });
  };

  /** Asks for the load's address, then loads it in the browser if that browser still counts. */
  const loadAt = async (record: ShownBrowser, load: (address: string) => Promise<void>): Promise<void> => {
    const address = await url();
    if (counts(record)) await load(address);
  };

  const openPage = (record: ShownBrowser): void => {
    loadAt(record, (address) => record.browser.openPage(address)).then(
      () => (record.pageOpened = true),
      (error: Error) => (record.pageError = `the browser could not open it: ${error.message}`),
    );
  };

  const reloadPage = (): void => {
    reloads++;
    const record = shown!;
    record.pageError = null;
    enter({ name: "starting", page: "the reloaded page" });
    if (!record.pageOpened) return openPage(record);
    loadAt(record, (address) => record.browser.reloadPage(address)).catch(
      (error: Error) => (record.pageError = `the browser could not reload it: ${error.message}`),
    );
  };

  const unsubscribe = options.onPageSession((open) => {
    openSessions = Math.max(0, openSessions + (open ? 1 : -1));
    const rules = rulesOf(phase);
    if (open) rules.sessionOpened?.(phase);
    else if (openSessions === 0) rules.sessionsEnded?.(phase);
  });
  const unsubscribeHeartbeat =
    options.onHeartbeat?.((beat) => {
      rulesOf(phase).heartbeat?.(phase, beat);
    }) ?? (() => {});

  startBrowser();

  return {
    get current() {
      if (shown === undefined) throw new Error("no browser has started yet");
      return shown.browser;
    },
    get restarts() {
      return restarts;
    },
    get reloads() {
      return reloads;
    },
    ended,
    async close() {
      finish({ kind: "stopped" });
      await shown?.browser.close();
      await ended;
    },
  };
}
