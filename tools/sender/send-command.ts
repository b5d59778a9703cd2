// Sending: check the source, find the TV, pair, send the frames paced by the TV's ACKs,
// then say goodbye. Every way out after pairing (the end of the images, Ctrl-C, a
// failure) sends Bye, so the TV goes back to its pairing view at once.

import os from "node:os";
import type { Readable } from "node:stream";
import { CommandError } from "./command-error";
import { discover } from "./discover";
import { describeConnectFailure, describeStreamFailure } from "./failure-text";
import { FileFrames, listImageFiles } from "./file-frames";
import type { FrameSource } from "./frame-source";
import { pumpFrames } from "./frame-pump";
import { MjpegFrames } from "./mjpeg-frames";
import { BroadcastAddress, DefaultDiscoverTimeoutMs, type SendCommand } from "./options";
import { StreamPort } from "./packets";
import { ProgressLine } from "./progress-line";
import { ffmpegMissing, findFfmpeg, screenGrabArgs, startScreenGrab } from "./screen-grab";
import { ConnectionClosed, SenderSession } from "./sender-session";
import { chooseTv, printable } from "./tv-list";

/** Once the bytes of a frame are out, the TV has this long to acknowledge it. */
const AckTimeoutMs = 30_000;

export interface SendIo {
  /** Aborted on Ctrl-C; its reason is what the command rejects with. */
  stop: AbortSignal;
  stdin: Readable & { isTTY?: boolean };
  stderr: NodeJS.WritableStream;
  /** Whether stderr is a terminal: then a progress line is drawn. */
  terminal: boolean;
}

export async function runSend(command: SendCommand, io: SendIo): Promise<void> {
  const openSource = await prepareSource(command, io);
  const { host, port } = await findTarget(command, io);
  const name = command.name ?? os.hostname();
  const session = await SenderSession.connect({
    host,
    port,
    name,
    code: command.code,
    timeoutMs: command.timeoutMs,
    signal: io.stop,
    ackTimeoutMs: AckTimeoutMs,
  }).catch((error) => {
    throw error === io.stop.reason ? error : describeConnectFailure(error, host, port);
  });

  // The TV may end the session while nothing is in flight (another sender took over).
  const peerGone = new AbortController();
  void session.closed.then(() => {
    if (session.closedByPeer) peerGone.abort(new ConnectionClosed());
  });
  const signal = AbortSignal.any([io.stop, peerGone.signal]);
  let source: FrameSource | null = null;
  const progress = io.terminal ? new ProgressLine(io.stderr, () => source?.dropped ?? 0) : null;
  if (io.terminal) io.stderr.write(`Paired with ${host}:${port} as "${name}" · Ctrl-C to stop\n`);
  progress?.start();
  let failure: unknown = null;
  try {
    source = openSource();
    await pumpFrames(session, source, {
      window: command.window,
      intervalMs: command.intervalMs,
      signal,
      onSent: () => progress?.onSent(),
      onAcked: (milliseconds) => progress?.onAcked(milliseconds),
    });
    if (command.hold) await untilAborted(signal);
  } catch (error) {
    failure = error;
  } finally {
    source?.close();
    progress?.stop();
    await session.bye();
  }
  if (failure !== null) throw failure === io.stop.reason ? failure : describeStreamFailure(failure);
}

/**
 * Checks what can be checked before the network is touched, and returns how to start
 * the source once paired, so that a live source's first image is not wasted.
 */
async function prepareSource(command: SendCommand, io: SendIo): Promise<() => FrameSource> {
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
  const ffmpeg = findFfmpeg();
  if (ffmpeg === null) throw ffmpegMissing();
  const args = screenGrabArgs(source.fps);
  return () => startScreenGrab(ffmpeg, args);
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
