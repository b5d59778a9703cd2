// Sending: check the source, find the TVs, pair with each, and send the frames to all of
// them, each TV paced by its own ACKs, then say goodbye. A TV that leaves on the way is
// reported and the others go on. Every way out after pairing (the end of the images,
// Ctrl-C, a failure, the screen page closed) sends Bye to each TV still there, so that
// it goes back to its pairing view at once.

import os from "node:os";
import type { Readable } from "node:stream";
import { abortable } from "./abortable";
import { openInBrowser } from "./browser-open";
import { startCaptureServer, type CaptureServer } from "./capture-server";
import { CodePrompt } from "./code-prompt";
import { CommandError } from "./command-error";
import { CommandName } from "./command-name";
import { describeConnectFailure, describeStreamFailure } from "./failure-text";
import { listImageFiles } from "./file-frames";
import { openFittedFiles, type SendTimeEstimate } from "./file-fit";
import { FrameHub } from "./frame-hub";
import type { FrameSource } from "./frame-source";
import { pumpFrames } from "./frame-pump";
import { writeLaunchFile } from "./launch-file";
import { MjpegFrames } from "./mjpeg-frames";
import type { ScreenChoice, SendCommand } from "./options";
import { ProgressLine, type TvProgress } from "./progress-line";
import { ffmpegMissing, findFfmpeg, screenGrabArgs, startScreenGrab } from "./screen-grab";
import { ConnectionClosed, PairingRefused, SenderSession } from "./sender-session";
import { slowestLinkEstimate } from "./slowest-link";
import { askName, findTargets, tvLabel, tvShortName, type TvTarget } from "./tv-targets";

/** How often the screen page hears the figures of the progress line. */
const PageReportMs = 500;

export interface SendIo {
  /** Aborted on Ctrl-C; its reason is what the command rejects with. */
  stop: AbortSignal;
  stdin: Readable & { isTTY?: boolean };
  stderr: NodeJS.WritableStream;
  /** Whether stderr is a terminal: then a progress line is drawn. */
  terminal: boolean;
  /** The terminal's width now, for the progress line. */
  columns?: () => number | undefined;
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

export async function runSend(command: SendCommand, io: SendIo): Promise<void> {
  const source = command.source;
  const openSource = await prepareSource(command, io);
  const found = await findTargets(command, {
    stop: io.stop,
    say: (line) => io.terminal && io.stderr.write(`${line}\n`),
    warn: (line) => io.stderr.write(`${CommandName}: warning: ${line}\n`),
  });
  // A TV whose code is asked for is named in the question, when it says its name.
  const targets = found.some((target) => target.code === null) ? await withNames(command, found, io.stop) : found;
  if (source.kind !== "screen" || source.grabber !== "browser") {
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

  // The page is open before pairing: it may be where the code is typed.
  const page = await openScreenPage(source, io);
  let endedBecause = "The sending has ended.";
  try {
    const pairing = await pairAll(command, targets, io, (target, refused) => abortable(page.askCode(tvInQuestion(target), refused), io.stop));
    // Closed before pairing: the person changed their mind.
    if (pairing === null) return;
    await sendFrames(command, pairing, io, async (progress) => {
      const { fps, size, quality } = source;
      page.start({ tvs: progress.tvs.map((tv) => tv.label), fps, quality, ...size });
      const reporter = setInterval(() => page.report(progress.status()), PageReportMs);
      return {
        next: () => page.frames.next(),
        get dropped() {
          return page.frames.dropped;
        },
        close: () => {
          clearInterval(reporter);
          page.frames.close();
        },
      };
    });
  } catch (error) {
    endedBecause = error === io.stop.reason ? "The sender was stopped." : sentence((error as Error).message);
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
  if (io.terminal && targets.length > 1) io.stderr.write(`Sending to ${paired.length} of ${targets.length} TVs · Ctrl-C to stop\n`);
  return { tvs: paired, unpaired: failures.length };
}

/** Connects and pairs with the code given, or with the one asked for, as often as the TV refuses an asked one. */
async function pairTv(command: SendCommand, target: TvTarget, io: SendIo, ask: CodeAsker | null, single: boolean): Promise<PairedTv | null> {
  const name = command.name ?? os.hostname();
  const address = `${target.host}:${target.port}`;
  for (let refused = false; ; refused = true) {
    const code = target.code ?? (await ask!(target, refused));
    if (code === null) return null;
    if (io.terminal && single) io.stderr.write(`Connecting to ${address}…`);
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
      if (io.terminal) io.stderr.write(single ? `\r\x1b[KPaired with ${address} as "${name}" · Ctrl-C to stop\n` : `Paired with ${tvLabel(target)} as "${name}"\n`);
      return { target, session };
    } catch (error) {
      // The failure's own line replaces the "connecting" one.
      if (io.terminal && single) io.stderr.write("\r\x1b[K");
      if (error === io.stop.reason) throw error;
      if (!(error instanceof PairingRefused) || target.code !== null) throw describeConnectFailure(error, target.host, target.port);
    }
  }
}

interface TvLink extends PairedTv {
  progress: TvProgress;
  /** Why it left, once it has. */
  failure: unknown;
}

/** Sends the source's frames to every paired TV until they end, holds the last one if asked to, then says goodbye. */
async function sendFrames(
  command: SendCommand,
  { tvs, unpaired }: Pairing,
  io: SendIo,
  openSource: (progress: ProgressLine, estimateSendMs: SendTimeEstimate) => Promise<FrameSource>,
): Promise<void> {
  let source: FrameSource | null = null;
  let hub: FrameHub | null = null;
  const labels = tvs.map((tv) => ({ label: tvLabel(tv.target), shortName: tvShortName(tv.target) }));
  const progress = new ProgressLine(io.stderr, labels, () => source?.dropped ?? 0, io.columns);
  const links: TvLink[] = tvs.map((tv, index) => ({ ...tv, progress: progress.tvs[index], failure: null }));
  let sending = true;
  const leave = (link: TvLink, error: unknown) => {
    if (!sending || link.progress.left) return;
    link.progress.left = true;
    link.failure = error;
    if (links.length > 1) progress.note(`${CommandName}: ${link.progress.label} left: ${describeStreamFailure(error).message}`);
  };
  const sendTo = async (link: TvLink, hub: FrameHub) => {
    // The TV may end the session while nothing is in flight (another sender took over).
    const gone = new AbortController();
    void link.session.closed.then(() => {
      if (link.session.closedByPeer) gone.abort(new ConnectionClosed());
    });
    try {
      await pumpFrames(link.session, hub, {
        window: command.window,
        intervalMs: command.intervalMs,
        signal: AbortSignal.any([io.stop, gone.signal]),
        onSent: () => link.progress.onSent(),
        onAcked: (milliseconds) => link.progress.onAcked(milliseconds),
      });
    } catch (error) {
      if (error === io.stop.reason || error === hub.failure) throw error;
      leave(link, error);
    }
  };

  let failure: unknown = null;
  try {
    // TODO(link meter): each TV's measured rate, once the sessions measure it.
    const estimateSendMs = slowestLinkEstimate(() => links.filter((link) => !link.progress.left).map(() => ({ bytesPerSecond: () => null })));
    source = await openSource(progress, estimateSendMs);
    hub = new FrameHub(source, command.intervalMs);
    if (io.terminal) progress.start();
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
    hub?.close();
    source?.close();
    if (io.terminal) progress.stop();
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
    const files = await listImageFiles(source.paths, command.force, (line) => io.stderr.write(`${CommandName}: warning: ${line}\n`));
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

/**
 * Serves the screen page and opens it in the browser, through a private launch file so
 * that the secret stays off every command line; says where to open it by hand when that
 * fails.
 */
async function openScreenPage(choice: ScreenChoice, io: SendIo): Promise<CaptureServer> {
  const page = await startCaptureServer();
  try {
    // Once the page is in, nothing needs the file; a page that never comes leaves it
    // until the sender exits, which takes it on every way out.
    const launch = writeLaunchFile(page.url);
    void page.pageIn.then(launch.remove);
    await openInBrowser(launch.path, choice.browser).catch((error: unknown) => {
      launch.remove();
      throw error;
    });
    if (io.terminal) io.stderr.write(`Choose the screen to send in your browser (the page is ${page.url})\n`);
  } catch (error) {
    const how = choice.browser === null ? "the system's browser" : choice.browser;
    io.stderr.write(`${CommandName}: cannot start ${how} (${(error as Error).message}): open ${page.url} in Chrome, Edge or Firefox\n`);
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
  return target.name === null ? `the TV at ${tvLabel(target)}` : tvLabel(target);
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

/** A command line's message as a sentence for the page. */
function sentence(message: string): string {
  return `${message.charAt(0).toUpperCase()}${message.slice(1)}.`;
}
