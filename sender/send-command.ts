// Sending: check the source, find and pair with the TVs, send each its frames at its own
// pace, and say Bye to each still there on every way out.

import os from "node:os";
import { pathToFileURL } from "node:url";
import type { Readable } from "node:stream";
import { abortable } from "./abortable";
import { openInBrowser } from "./browser-open";
import { startCaptureServer, type CaptureServer } from "./capture-server";
import { CodePrompt } from "./code-prompt";
import { confirm } from "./confirm-prompt";
import { CommandTexts } from "./command-texts";
import { CommandError } from "./command-error";
import { CommandName } from "./command-name";
import { describeConnectFailure, describeStreamFailure } from "./failure-text";
import { listImageFiles } from "./file-frames";
import { openFittedFiles, type SendTimeEstimate } from "./file-fit";
import { FrameHub } from "./frame-hub";
import type { FrameSource } from "./frame-source";
import { ImageFeed, pumpFeed } from "./frame-pump";
import { readJpegHeader } from "./jpeg-header";
import { writeLaunchFile } from "./launch-file";
import { MjpegFrames } from "./mjpeg-frames";
import type { ScreenChoice, SendCommand } from "./options";
import { ProgressLine, type TvProgress } from "./progress-line";
import { AutoStartRung, pictureLadder, RateControl, RefreshQuality, type Rung } from "./rate-control";
import { ffmpegMissing, findFfmpeg, screenGrabArgs, startScreenGrab } from "./screen-grab";
import { ConnectionClosed, PairingRefused, SenderSession } from "./sender-session";
import { slowestLinkEstimate } from "./slowest-link";
import { TvFeed, type VideoSource } from "./tv-feed";
import { askName, findTargets, tvLabel, tvShortName, type TvTarget } from "./tv-targets";
import { VideoRate } from "./video-rate";
import { videoBitrate } from "./capture-page/video-bitrate";
import type { TvState } from "./capture-page/page-messages";

/** How often the screen page hears the figures of the progress line. */
const PageReportMs = 500;
/** How often the picture to encode is chosen again from the TVs' links. */
const AimEveryMs = 100;
/** Nothing sent for this long from the screen: it is still. */
const StillAfterMs = 1_000;
/** Where the source is no screen: the frame rate the links are paced for. */
const OtherSourcesFps = 30;

export interface SendIo {
  /** Aborted on Ctrl-C; its reason is what the command rejects with. */
  stop: AbortSignal;
  stdin: Readable & { isTTY?: boolean };
  stderr: NodeJS.WritableStream;
  /** Whether stderr is a terminal: then a progress line is drawn. */
  terminal: boolean;
  /** The terminal's width now, for the progress line. */
  columns?: () => number | undefined;
  /** Hears where each TV stands (the sender's page shows it). */
  onTvState?: (tv: string, state: TvState, detail: string | null) => void;
}

interface PairedTv {
  target: TvTarget;
  session: SenderSession;
}

/** The TVs paired, and how many of those asked for could not be. */
interface Pairing {
  tvs: PairedTv[];
  unpaired: number;
}

/** Asks for the code shown on the TV, again when it refused the last; null: the screen page was closed first. */
type CodeAsker = (target: TvTarget, refused: boolean) => Promise<string | null>;

/**
 * Each TV is paced by its own ACKs; one that leaves on the way is reported and the others go
 * on. Every way out after pairing (the end of the images, Ctrl-C, a failure, the screen page
 * closed) sends Bye to each TV still there, so that it goes back to its pairing view at once.
 * From the screen page, each TV is offered video and gets it if it can (tv-feed.ts).
 */
export async function runSend(command: SendCommand, io: SendIo): Promise<void> {
  const source = command.source;
  const openSource = await prepareSource(command, io);
  if (source.kind === "screen" && source.grabber === "browser") {
    // The page opens first: it may be where the code is typed, and where no browser
    // starts, that is said before any TV has been touched.
    const page = await openScreenPage(source.browser, command, io);
    return sendScreen(command, source, page, io);
  }
  const targets = await targetsOf(command, io);
  const prompt = targets.some((target) => target.code === null) ? new CodePrompt(io.stdin, io.stderr) : null;
  let pairing: Pairing | null;
  try {
    pairing = await pairAll(command, targets, io, prompt === null ? null : (target, refused) => prompt.ask(tvInQuestion(target), refused, io.stop));
  } finally {
    prompt?.close();
  }
  if (pairing === null) return;
  return sendFrames(command, pairing, io, async (progress, estimateSendMs) => openSource!({ note: (line) => progress.note(line), estimateSendMs }));
}

/** The TVs to send to, each whose code is to be asked for with its name where it says one. */
async function targetsOf(command: SendCommand, io: SendIo, page: CaptureServer | null = null): Promise<TvTarget[]> {
  // --all asks before it sends: on the page where there is one, else on a terminal.
  const onTerminal = io.terminal && io.stdin.isTTY === true ? (question: string) => confirm(io.stdin, io.stderr, question, io.stop) : null;
  const onPage = page === null ? null : (_: string, targets: readonly TvTarget[]) => abortable(page.pageIn.then(() => page.confirmTvs(targets.map(tvLabel))), io.stop);
  const found = await findTargets(command, {
    stop: io.stop,
    say: (line) => io.terminal && !command.quiet && io.stderr.write(`${line}\n`),
    warn: (line) => io.stderr.write(`${CommandName}: warning: ${line}\n`),
    confirm: onPage ?? onTerminal,
  });
  return found.some((target) => target.code === null) ? withNames(command, found, io.stop) : found;
}

/** The codes typed on the sender's page, by "host:port": each TV's first try. */
export type TypedCodes = ReadonlyMap<string, string>;

/** Asks the page for a TV's code, where none was typed for it or the TV refused the one typed. */
function pageAsker(page: CaptureServer, io: SendIo, typed: TypedCodes): CodeAsker {
  return (target, refused) => {
    const first = refused ? undefined : typed.get(`${target.host}:${target.port}`);
    // The page words the question in its own language: it is given the TV as people read it.
    return first !== undefined ? Promise.resolve(first) : abortable(page.askCode(tvLabel(target), refused), io.stop);
  };
}

/** Mirrors the screen from the page, which is open already; nothing is paired before the page is in. */
export async function sendScreen(command: SendCommand, source: ScreenChoice, page: CaptureServer, io: SendIo, typed: TypedCodes = new Map()): Promise<void> {
  let endedBecause = "The sending has ended.";
  try {
    const targets = await targetsOf(command, io, page);
    await abortable(page.pageIn, io.stop);
    const pairing = await pairAll(command, targets, io, pageAsker(page, io, typed));
    // Closed before pairing: the person changed their mind.
    if (pairing === null) return;
    await sendFrames(command, pairing, io, async (progress) => {
      const { fps, size, quality, video } = source;
      const ladder = screenLadder(source);
      const refreshQuality = quality === "auto" ? RefreshQuality : quality;
      page.start({ tvs: progress.tvs.map((tv) => tv.label), fps, ...size, target: ladder.rungs[ladder.start], refreshQuality, video });
      const reporter = setInterval(() => page.report(progress.status()), PageReportMs);
      return {
        next: () => page.frames.next(),
        get dropped() {
          return page.frames.dropped;
        },
        get ready() {
          return page.frames.ready;
        },
        aim: (target) => page.setTarget(target),
        wantImages: (wanted) => page.wantImages(wanted),
        close: () => {
          clearInterval(reporter);
          page.frames.close();
        },
      };
    }, source.video ? page.video : null);
  } catch (error) {
    endedBecause = whyEnded(error, io.stop);
    throw error;
  } finally {
    await page.close(endedBecause);
  }
}

/** The sender's page was closed, or its Stop pressed: the person ended the sending. */
class PageClosed extends Error {
  constructor() {
    super("the page was closed");
  }
}

/**
 * Shows the photos the sender's page sent (a slideshow, or one photo held), paired with
 * the codes typed there, until the page stops it or Ctrl-C; the page shows each TV's state.
 */
export async function sendPhotos(command: SendCommand, page: CaptureServer, io: SendIo, typed: TypedCodes): Promise<void> {
  const pageGone = new AbortController();
  void page.closed.then(() => pageGone.abort(new PageClosed()));
  const pageIo = { ...io, stop: AbortSignal.any([io.stop, pageGone.signal]) };
  let endedBecause = "The sending has ended.";
  try {
    const openSource = (await prepareSource(command, pageIo))!;
    const targets = await targetsOf(command, pageIo);
    const pairing = await pairAll(command, targets, pageIo, pageAsker(page, pageIo, typed));
    if (pairing === null) return;
    page.showing(pairing.tvs.map((tv) => tvLabel(tv.target)));
    await sendFrames(command, pairing, pageIo, async (progress, estimateSendMs) => {
      const source = openSource({ note: (line) => progress.note(line), estimateSendMs });
      const reporter = setInterval(() => page.report(progress.status()), PageReportMs);
      return {
        next: () => source.next(),
        get dropped() {
          return source.dropped;
        },
        total: source.total,
        close: () => {
          clearInterval(reporter);
          source.close();
        },
      };
    });
  } catch (error) {
    // Stopped on the page: what the person asked for.
    if (pageGone.signal.aborted && !io.stop.aborted) return;
    endedBecause = whyEnded(error, io.stop);
    throw error;
  } finally {
    await page.close(endedBecause);
  }
}

/**
 * Pairs with every TV at once, asking for the codes one at a time. With one TV its
 * failure is the command's; with several, each failure is reported and the others go
 * on. Null: the screen page was closed before a code came (the TVs paired by then have
 * been told goodbye).
 */
async function pairAll(command: SendCommand, targets: TvTarget[], io: SendIo, ask: CodeAsker | null): Promise<Pairing | null> {
  const askInTurn = ask === null ? null : oneAtATime(ask);
  const results = await Promise.allSettled(targets.map((target) => pairTv(command, target, io, askInTurn, targets.length === 1)));
  const paired = results.flatMap((result) => (result.status === "fulfilled" && result.value !== null ? [result.value] : []));
  const stopped = io.stop.aborted;
  const closedEarly = results.some((result) => result.status === "fulfilled" && result.value === null);
  if (stopped || closedEarly) {
    await Promise.all(paired.map((tv) => tv.session.bye()));
    if (stopped) throw io.stop.reason;
    return null;
  }
  const failures = results.flatMap((result, index) => (result.status === "rejected" ? [{ target: targets[index], error: result.reason as Error }] : []));
  if (targets.length === 1 && failures.length === 1) throw failures[0].error;
  for (const { target, error } of failures) io.stderr.write(`${CommandName}: ${tvLabel(target)}: ${error.message}\n`);
  if (paired.length === 0) throw new CommandError(`none of the ${targets.length} TVs could be paired`);
  if (io.terminal && !command.quiet && targets.length > 1) io.stderr.write(`${CommandTexts.sendingTo(paired.length, targets.length)}\n`);
  return { tvs: paired, unpaired: failures.length };
}

/** Connects and pairs with the code given, or with the one asked for, as often as the TV refuses an asked one. */
async function pairTv(command: SendCommand, target: TvTarget, io: SendIo, ask: CodeAsker | null, single: boolean): Promise<PairedTv | null> {
  const name = command.name ?? os.hostname();
  const address = `${target.host}:${target.port}`;
  for (let refused = false; ; refused = true) {
    if (refused || target.code === null) io.onTvState?.(tvLabel(target), "code-wanted", null);
    const code = target.code ?? (await ask!(target, refused));
    if (code === null) return null;
    io.onTvState?.(tvLabel(target), "pairing", null);
    const talk = io.terminal && !command.quiet;
    if (talk && single) io.stderr.write(CommandTexts.connecting(address));
    try {
      const session = await SenderSession.connect({
        host: target.host,
        port: target.port,
        name,
        code,
        timeoutMs: command.timeoutMs,
        signal: io.stop,
        ackTimeoutMs: command.ackTimeoutMs,
      });
      io.onTvState?.(tvLabel(target), "paired", null);
      if (talk) io.stderr.write(`${single ? "\r\x1b[K" : ""}${CommandTexts.paired(tvLabel(target), name, single)}\n`);
      return { target, session };
    } catch (error) {
      // The failure's own line replaces the "connecting" one.
      if (talk && single) io.stderr.write("\r\x1b[K");
      if (error === io.stop.reason) throw error;
      if (!(error instanceof PairingRefused) || target.code !== null) {
        const failure = describeConnectFailure(error, target.host, target.port);
        io.onTvState?.(tvLabel(target), "failed", failure.message);
        throw failure;
      }
    }
  }
}

interface TvLink extends PairedTv {
  progress: TvProgress;
  /** Paces the frames (or video chunks) to this TV and picks the picture its link carries. */
  control: RateControl;
  /** The bit rate of its video, from what its link carries. */
  videoRate: VideoRate;
  /** What it is sent, once sending has begun. */
  feed: ImageFeed | TvFeed | null;
  /** Why it left, once it has. */
  failure: unknown;
}

/** Sends the source's frames to every paired TV until they end, holds the last one if asked to, then says goodbye. */
async function sendFrames(
  command: SendCommand,
  { tvs, unpaired }: Pairing,
  io: SendIo,
  openSource: (progress: ProgressLine, estimateSendMs: SendTimeEstimate) => Promise<FrameSource>,
  /** Where video comes from, for the TVs that take it; null: images to every TV. */
  video: VideoSource | null = null,
): Promise<void> {
  let source: FrameSource | null = null;
  let hub: FrameHub | null = null;
  let aimer: NodeJS.Timeout | undefined;
  const screen = command.source.kind === "screen" && command.source.grabber === "browser";
  const ladder = screen ? screenLadder(command.source as ScreenChoice) : { rungs: [{ scale: 1, quality: 1 }], start: 0 };
  const fps = command.source.kind === "screen" ? command.source.fps : OtherSourcesFps;
  let aimedAt: Rung = ladder.rungs[ladder.start];
  // The last picture sent to a TV in image mode, and when anything (a picture or a chunk) last went out.
  let lastPicture: Uint8Array | null = null;
  let lastSentAt: number | null = null;
  const sendingFacts = () => {
    const header = lastPicture === null ? null : readJpegHeader(lastPicture);
    const size = header === null ? null : { width: header.width, height: header.height };
    return {
      picture: size === null ? null : { ...size, quality: screen ? aimedAt.quality : null },
      still: screen && lastSentAt !== null && performance.now() - lastSentAt >= StillAfterMs,
    };
  };
  const size = command.source.kind === "screen" ? command.source.size : null;
  const startBitrate = size === null ? 0 : videoBitrate(size, fps);
  // Two TVs that give one name are told apart by their addresses there too.
  const shortNames = tvs.map((tv) => tvShortName(tv.target));
  const labels = tvs.map((tv, index) => ({
    label: tvLabel(tv.target),
    shortName: shortNames.indexOf(shortNames[index]) === shortNames.lastIndexOf(shortNames[index]) ? shortNames[index] : tvLabel(tv.target),
  }));
  const progress = new ProgressLine(io.stderr, labels, () => source?.dropped ?? 0, io.columns, sendingFacts, () => source?.total);
  const links: TvLink[] = tvs.map((tv, index) => ({
    ...tv,
    progress: progress.tvs[index],
    control: new RateControl({ ladder: ladder.rungs, start: ladder.start, window: command.window, fps }),
    videoRate: new VideoRate(startBitrate, startBitrate),
    feed: null,
    failure: null,
  }));
  const inVideo = (link: TvLink) => link.feed instanceof TvFeed && link.feed.inVideo;
  // One encoding serves every TV: it is aimed at the TV whose link carries the most, as
  // each TV's pump paces itself; a slower TV gets the newest picture at its own pace.
  // A TV in video mode has its own encoder, whose bit rate its own link sets.
  const aim = () => {
    const staying = links.filter((link) => !link.progress.left);
    for (const link of staying.filter(inVideo)) {
      const changed = link.videoRate.update(link.control.choice.bitsPerSecond, performance.now());
      if (changed !== null) (link.feed as TvFeed).setBitrate(changed);
      link.progress.onVideoRate(link.videoRate.bitsPerSecond ?? startBitrate);
    }
    const pictured = staying.filter((link) => !inVideo(link));
    for (const link of pictured) link.progress.onVideoRate(null);
    source?.wantImages?.(pictured.length > 0 || staying.length === 0);
    if (pictured.length === 0) return;
    const best = Math.min(...pictured.map((link) => ladder.rungs.indexOf(link.control.target)));
    const rung = ladder.rungs[best];
    if (rung === aimedAt) return;
    aimedAt = rung;
    for (const link of links) link.control.picturesAt(rung);
    source?.aim?.(rung);
  };
  let sending = true;
  const leave = (link: TvLink, error: unknown) => {
    if (!sending || link.progress.left) return;
    link.progress.left = true;
    link.failure = error;
    io.onTvState?.(link.progress.label, "left", describeStreamFailure(error).message);
    if (links.length > 1) progress.note(`${CommandName}: ${link.progress.label} left: ${describeStreamFailure(error).message}`);
  };
  const sendTo = async (link: TvLink, hub: FrameHub) => {
    // The TV may end the session while nothing is in flight (another sender took over).
    const gone = new AbortController();
    void link.session.closed.then(() => {
      if (link.session.closedByPeer) gone.abort(new ConnectionClosed());
    });
    const feed = video === null ? new ImageFeed(link.session, hub) : new TvFeed(link.session, hub, video, (mode) => link.progress.onMode(mode.kind === "video" ? mode.codec : null));
    link.feed = feed;
    try {
      await pumpFeed(feed, {
        window: command.window,
        intervalMs: command.intervalMs,
        signal: AbortSignal.any([io.stop, gone.signal]),
        pacer: link.control,
        onSent: (bytes) => {
          lastSentAt = performance.now();
          if (!inVideo(link)) lastPicture = bytes;
          link.progress.onSent();
        },
        onAcked: (milliseconds, bytes) => link.progress.onAcked(milliseconds, bytes),
      });
    } catch (error) {
      if (error === io.stop.reason || error === hub.failure) throw error;
      leave(link, error);
    } finally {
      if (feed instanceof TvFeed) feed.close();
    }
  };

  let failure: unknown = null;
  try {
    // Each TV's link as its rate control measures it.
    const estimateSendMs = slowestLinkEstimate(() => links.filter((link) => !link.progress.left).map((link) => link.control));
    source = await openSource(progress, estimateSendMs);
    hub = new FrameHub(source, command.intervalMs);
    if (source.aim !== undefined) aimer = setInterval(aim, AimEveryMs);
    if (io.terminal && !command.quiet) progress.start();
    await Promise.all(links.map((link) => sendTo(link, hub!)));
    const staying = links.filter((link) => !link.progress.left);
    // Held until Ctrl-C, or until every TV has gone.
    if (command.hold && staying.length > 0) {
      await abortable(Promise.all(staying.map((link) => link.session.closed.then(() => leave(link, new ConnectionClosed())))), io.stop);
    }
  } catch (error) {
    failure = error;
  } finally {
    sending = false;
    clearInterval(aimer);
    hub?.close();
    source?.close();
    if (io.terminal && !command.quiet) progress.stop();
    await Promise.all(links.map((link) => link.session.bye()));
  }
  if (failure !== null) throw failure === io.stop.reason ? failure : describeStreamFailure(failure);
  const left = links.filter((link) => link.progress.left);
  if (left.length === 0 && unpaired === 0) return;
  if (links.length === 1 && unpaired === 0) throw describeStreamFailure(left[0].failure);
  // Each has had its own line already.
  const asked = links.length + unpaired;
  const missing = [unpaired > 0 ? `${unpaired} of ${asked} TVs could not be paired` : null, left.length > 0 ? `${left.length} of ${asked} TVs left before the end` : null];
  throw new CommandError(missing.filter((part) => part !== null).join(", and "));
}

/** What a source may use of the sending once it is open. */
interface SourceContext {
  /** Prints a line above the progress line. */
  note(line: string): void;
  estimateSendMs: SendTimeEstimate;
}

/**
 * Checks what can be checked before the network is touched, and returns how to start
 * the source once paired, so that a live source's first image is not wasted. The screen
 * page is no such source: it is opened before pairing.
 */
async function prepareSource(command: SendCommand, io: SendIo): Promise<((context: SourceContext) => FrameSource) | null> {
  const source = command.source;
  if (source.kind === "files") {
    const files = await listImageFiles(source.paths, command.force, (line) => io.stderr.write(`${CommandName}: warning: ${line}\n`), source.recursive);
    return ({ note, estimateSendMs }) =>
      openFittedFiles(files, command.loop, { box: source.size, original: source.original, estimateSendMs, warn: (line) => note(`${CommandName}: warning: ${line}`) });
  }
  if (source.kind === "stdin") {
    if (io.stdin.isTTY) {
      throw new CommandError(`- reads JPEG images from standard input, which is this terminal: pipe them in, e.g. ffmpeg ... -f mjpeg - | ${CommandName} ... -`);
    }
    return () => {
      const frames = new MjpegFrames(io.stdin, "standard input");
      io.stdin.once("end", () => frames.end());
      io.stdin.once("error", (error) => frames.end(new CommandError(`cannot read standard input: ${error.message}`)));
      return frames;
    };
  }
  if (source.grabber === "browser") return null;
  const ffmpeg = findFfmpeg();
  if (ffmpeg === null) throw ffmpegMissing();
  const args = screenGrabArgs(source);
  return () => startScreenGrab(ffmpeg, args);
}

/** The pictures the screen page may be asked for, and the one it starts at. */
function screenLadder(choice: ScreenChoice): { rungs: readonly Rung[]; start: number } {
  return { rungs: pictureLadder(choice.quality), start: choice.quality === "auto" ? AutoStartRung : 0 };
}

/**
 * Serves the screen page and opens it in the browser, through a private launch file so
 * that the secret stays off every command line and out of the terminal; when no browser
 * starts, one line says where the page is and how to open it by hand.
 */
export async function openScreenPage(browser: string | null, { showSecret, quiet }: { showSecret: boolean; quiet: boolean }, io: SendIo, openLine = CommandTexts.screenPageOpens): Promise<CaptureServer> {
  const page = await startCaptureServer();
  // Once the page is in, nothing needs the file; a page that never comes leaves it until
  // the sender exits, which takes it on every way out.
  const launch = writeLaunchFile(page.url);
  let pageCame = false;
  void page.pageIn.then(() => {
    pageCame = true;
    launch.remove();
  });
  let said = false;
  const cannotOpen = (error: Error) => {
    if (said || pageCame) return;
    said = true;
    const how = browser === null ? "the system's browser" : browser;
    const open = showSecret ? page.url : pathToFileURL(launch.path).href;
    io.stderr.write(`${CommandName}: cannot start ${how} (${error.message}): open ${open} in Chrome, Edge or Firefox (this run's page, ${page.address})\n`);
  };
  try {
    await openInBrowser(launch.path, browser, cannotOpen);
    if (io.terminal && !quiet) io.stderr.write(`${openLine}: ${showSecret ? page.url : page.address}\n`);
  } catch (error) {
    cannotOpen(error as Error);
  }
  return page;
}

/** The targets, each whose code is to be asked for with its name where it answers a probe. */
function withNames(command: SendCommand, targets: TvTarget[], stop: AbortSignal): Promise<TvTarget[]> {
  return Promise.all(
    targets.map(async (target) => (target.code !== null || target.name !== null ? target : { ...target, name: await askName(command, target.host, stop) })),
  );
}

/** The TV as a question names it: "Salon (192.168.1.20:47801)", or "the TV at 192.168.1.20:47801". */
function tvInQuestion(target: TvTarget): string {
  return target.name === null ? CommandTexts.theTvAt(tvLabel(target)) : tvLabel(target);
}

/** The function, with each call waiting for the one before to settle: one question at a time. */
function oneAtATime<A extends unknown[], R>(run: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  let last: Promise<unknown> = Promise.resolve();
  return (...args) => {
    const turn = last.then(() => run(...args));
    last = turn.catch(() => undefined);
    return turn;
  };
}

/** Why the sending ended, as a sentence for the page: stopped here, or the command line's failure. */
function whyEnded(error: unknown, stop: AbortSignal): string {
  if (error === stop.reason) return "The sender was stopped.";
  const message = (error as Error).message;
  return `${message.charAt(0).toUpperCase()}${message.slice(1)}.`;
}
