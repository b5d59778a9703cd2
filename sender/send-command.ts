// Sending: check the source, find the TV, pair, send the frames paced by the TV's ACKs,
// then say goodbye. Every way out after pairing (the end of the images, Ctrl-C, a
// failure, the screen page closed) sends Bye, so the TV goes back to its pairing view
// at once.

import os from "node:os";
import type { Readable } from "node:stream";
import { openInBrowser } from "./browser-open";
import { startCaptureServer, type CaptureServer } from "./capture-server";
import { writeLaunchFile } from "./launch-file";
import { CommandError } from "./command-error";
import { discover } from "./discover";
import { describeConnectFailure, describeStreamFailure } from "./failure-text";
import { FileFrames, listImageFiles } from "./file-frames";
import type { FrameSource } from "./frame-source";
import { pumpFrames } from "./frame-pump";
import { MjpegFrames } from "./mjpeg-frames";
import { BroadcastAddress, DefaultDiscoverTimeoutMs, type ScreenChoice, type SendCommand } from "./options";
import { StreamPort } from "../shared/protocol/packets";
import { ProgressLine } from "./progress-line";
import { ffmpegMissing, findFfmpeg, screenGrabArgs, startScreenGrab } from "./screen-grab";
import { ConnectionClosed, PairingRefused, SenderSession } from "./sender-session";
import { chooseTv, printable } from "./tv-list";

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

interface Target {
  host: string;
  port: number;
}

export async function runSend(command: SendCommand, io: SendIo): Promise<void> {
  const source = command.source;
  const openSource = await prepareSource(command, io);
  const target = await findTarget(command, io);
  if (source.kind !== "screen" || source.grabber !== "browser") {
    const session = await pair(command, target, io, null);
    if (session === null) return;
    return sendFrames(command, session, io, async () => openSource!());
  }

  // The page is open before pairing: it may be where the code is typed.
  const page = await openScreenPage(source, io);
  let endedBecause = "The sending has ended.";
  try {
    const session = await pair(command, target, io, page);
    // Closed before pairing: the person changed their mind.
    if (session === null) return;
    await sendFrames(command, session, io, async (progress) => {
      const { fps, size, quality } = source;
      page.start({ fps, quality, ...size, tv: addressOf(target) });
      const reporter = setInterval(() => page.report(progress.figures()), PageReportMs);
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
 * Connects and pairs with the code given, or with the one typed in the screen page, as
 * often as the TV refuses it there. Null: the page was closed before a code came.
 */
async function pair(command: SendCommand, target: Target, io: SendIo, page: CaptureServer | null): Promise<SenderSession | null> {
  const name = command.name ?? os.hostname();
  for (let refused = false; ; refused = true) {
    const code = command.code ?? (await abortable(page!.askCode(addressOf(target), refused), io.stop));
    if (code === null) return null;
    if (io.terminal) io.stderr.write(`Connecting to ${addressOf(target)}…`);
    try {
      const session = await SenderSession.connect({
        ...target,
        name,
        code,
        timeoutMs: command.timeoutMs,
        signal: io.stop,
        ackTimeoutMs: command.ackTimeoutMs,
      });
      if (io.terminal) io.stderr.write(`\r\x1b[KPaired with ${addressOf(target)} as "${name}" · Ctrl-C to stop\n`);
      return session;
    } catch (error) {
      // The failure's own line replaces the "connecting" one.
      if (io.terminal) io.stderr.write("\r\x1b[K");
      if (error === io.stop.reason) throw error;
      if (!(error instanceof PairingRefused) || command.code !== null) throw describeConnectFailure(error, target.host, target.port);
    }
  }
}

/** Sends the source's frames to the paired TV until they end, then says goodbye. */
async function sendFrames(
  command: SendCommand,
  session: SenderSession,
  io: SendIo,
  openSource: (progress: ProgressLine) => Promise<FrameSource>,
): Promise<void> {
  // The TV may end the session while nothing is in flight (another sender took over).
  const peerGone = new AbortController();
  void session.closed.then(() => {
    if (session.closedByPeer) peerGone.abort(new ConnectionClosed());
  });
  const signal = AbortSignal.any([io.stop, peerGone.signal]);
  let source: FrameSource | null = null;
  const progress = new ProgressLine(io.stderr, () => source?.dropped ?? 0, io.columns);
  let failure: unknown = null;
  try {
    source = await openSource(progress);
    if (io.terminal) progress.start();
    await pumpFrames(session, source, {
      window: command.window,
      intervalMs: command.intervalMs,
      signal,
      onSent: () => progress.onSent(),
      onAcked: (milliseconds) => progress.onAcked(milliseconds),
    });
    if (command.hold) await untilAborted(signal);
  } catch (error) {
    failure = error;
  } finally {
    source?.close();
    if (io.terminal) progress.stop();
    await session.bye();
  }
  if (failure === null) return;
  throw failure === io.stop.reason ? failure : describeStreamFailure(failure);
}

/**
 * Checks what can be checked before the network is touched, and returns how to start
 * the source once paired, so that a live source's first image is not wasted. The screen
 * page is no such source: it is opened before pairing.
 */
async function prepareSource(command: SendCommand, io: SendIo): Promise<(() => FrameSource) | null> {
  const source = command.source;
  if (source.kind === "files") {
    const files = await listImageFiles(source.paths, command.force, (line) => io.stderr.write(`zovra-send: warning: ${line}\n`));
    return () => new FileFrames(files, command.loop);
  }
  if (source.kind === "stdin") {
    if (io.stdin.isTTY) {
      throw new CommandError("- reads JPEG images from standard input, which is this terminal: pipe them in, e.g. ffmpeg ... -f mjpeg - | zovra-send ... -");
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
    io.stderr.write(`zovra-send: cannot start ${how} (${(error as Error).message}): open ${page.url} in Chrome, Edge or Firefox\n`);
  }
  return page;
}

/** The given address, or the one TV that answers a broadcast, at its advertised port. */
async function findTarget(command: SendCommand, io: SendIo): Promise<Target> {
  if (command.to !== null) return { host: command.to, port: command.port ?? StreamPort };
  const tvs = await discover({ to: BroadcastAddress, port: command.discoveryPort, timeoutMs: DefaultDiscoverTimeoutMs, signal: io.stop }).catch(
    (error: NodeJS.ErrnoException) => {
      throw new CommandError(`cannot look for TVs on this network (${error.code ?? error.message}): pass --to with the address shown on the TV`);
    },
  );
  if (io.stop.aborted) throw io.stop.reason;
  const tv = chooseTv(tvs);
  if (io.terminal) io.stderr.write(`Found ${printable(tv.name)} at ${tv.address}\n`);
  return { host: tv.address, port: command.port ?? tv.port };
}

function addressOf(target: Target): string {
  return `${printable(target.host)}:${target.port}`;
}

/** A command line's message as a sentence for the page. */
function sentence(message: string): string {
  return `${message.charAt(0).toUpperCase()}${message.slice(1)}.`;
}

function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return Promise.race([promise, untilAborted(signal)]);
}

function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) return reject(signal.reason);
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}
