// Sending: check the source, find the TV, pair, send the frames paced by the TV's ACKs,
// then say goodbye. Every way out after pairing (the end of the images, Ctrl-C, a
// failure, the screen page closed) sends Bye, so the TV goes back to its pairing view
// at once.

import os from "node:os";
import type { Readable } from "node:stream";
import { openInBrowser } from "./browser-open";
import { startCaptureServer } from "./capture-server";
import { CommandError } from "./command-error";
import { discover } from "./discover";
import { describeConnectFailure, describeStreamFailure } from "./failure-text";
import { FileFrames, listImageFiles } from "./file-frames";
import type { FrameSource } from "./frame-source";
import { pumpFrames } from "./frame-pump";
import { MjpegFrames } from "./mjpeg-frames";
import { BroadcastAddress, DefaultDiscoverTimeoutMs, type ScreenChoice, type SendCommand } from "./options";
import { StreamPort } from "./packets";
import { ProgressLine } from "./progress-line";
import { ffmpegMissing, findFfmpeg, screenGrabArgs, startScreenGrab } from "./screen-grab";
import { ConnectionClosed, SenderSession } from "./sender-session";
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

/** Starts the frames once paired; `tv` names the TV for the screen page, which also shows the progress. */
type SourceOpener = (tv: string, progress: ProgressLine) => Promise<FrameSource>;

export async function runSend(command: SendCommand, io: SendIo): Promise<void> {
  const openSource = await prepareSource(command, io);
  const { host, port } = await findTarget(command, io);
  const name = command.name ?? os.hostname();
  if (io.terminal) io.stderr.write(`Connecting to ${host}:${port}…`);
  const session = await SenderSession.connect({
    host,
    port,
    name,
    code: command.code,
    timeoutMs: command.timeoutMs,
    signal: io.stop,
    ackTimeoutMs: command.ackTimeoutMs,
  }).catch((error) => {
    // The failure's own line replaces the "connecting" one.
    if (io.terminal) io.stderr.write("\r\x1b[K");
    throw error === io.stop.reason ? error : describeConnectFailure(error, host, port);
  });

  // The TV may end the session while nothing is in flight (another sender took over).
  const peerGone = new AbortController();
  void session.closed.then(() => {
    if (session.closedByPeer) peerGone.abort(new ConnectionClosed());
  });
  const signal = AbortSignal.any([io.stop, peerGone.signal]);
  let source: FrameSource | null = null;
  const progress = new ProgressLine(io.stderr, () => source?.dropped ?? 0, io.columns);
  if (io.terminal) io.stderr.write(`\r\x1b[KPaired with ${host}:${port} as "${name}" · Ctrl-C to stop\n`);
  let failure: unknown = null;
  try {
    source = await openSource(`${printable(host)}:${port}`, progress);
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
 * the source once paired, so that a live source's first image is not wasted.
 */
async function prepareSource(command: SendCommand, io: SendIo): Promise<SourceOpener> {
  const source = command.source;
  if (source.kind === "files") {
    const files = await listImageFiles(source.paths, command.force, (line) => io.stderr.write(`zovra-send: warning: ${line}\n`));
    return async () => new FileFrames(files, command.loop);
  }
  if (source.kind === "stdin") {
    if (io.stdin.isTTY) {
      throw new CommandError("- reads JPEG images from standard input, which is this terminal: pipe them in, e.g. ffmpeg ... -f mjpeg - | zovra-send ... -");
    }
    return async () => {
      const frames = new MjpegFrames(io.stdin, "standard input");
      io.stdin.once("end", () => frames.end());
      io.stdin.once("error", (error) => frames.end(new CommandError(`cannot read standard input: ${error.message}`)));
      return frames;
    };
  }
  if (source.grabber === "browser") return (tv, progress) => openScreenPage(source, tv, progress, io);
  const ffmpeg = findFfmpeg();
  if (ffmpeg === null) throw ffmpegMissing();
  const args = screenGrabArgs(source);
  return async () => startScreenGrab(ffmpeg, args);
}

/**
 * Serves the screen page and opens it in the browser. Its images are the frames; the
 * page hears the progress figures, and why the sending ended when it does.
 */
async function openScreenPage(choice: ScreenChoice, tv: string, progress: ProgressLine, io: SendIo): Promise<FrameSource> {
  const { fps, size, quality } = choice;
  const capture = await startCaptureServer({ fps, quality, ...size, tv });
  const reporter = setInterval(() => capture.report(progress.figures()), PageReportMs);
  try {
    await openInBrowser(capture.url, choice.browser);
    if (io.terminal) io.stderr.write(`Choose the screen to send in your browser (the page is ${capture.url})\n`);
  } catch (error) {
    const how = choice.browser === null ? "the system's browser" : choice.browser;
    io.stderr.write(`zovra-send: cannot start ${how} (${(error as Error).message}): open ${capture.url} in Chrome, Edge or Firefox\n`);
  }
  return {
    next: () => capture.frames.next(),
    get dropped() {
      return capture.frames.dropped;
    },
    close: () => {
      clearInterval(reporter);
      void capture.close(io.stop.aborted ? "The sender was stopped." : undefined);
    },
  };
}

/** The given address, or the one TV that answers a broadcast, at its advertised port. */
async function findTarget(command: SendCommand, io: SendIo): Promise<{ host: string; port: number }> {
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

function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) return reject(signal.reason);
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}
