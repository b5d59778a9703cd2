// The soak's clients on loopback: paired senders from 127.0.0.1 (the sender module's own
// session), a stream that keeps two frames in flight, a flood that never waits for an
// ACK, idle sockets (from 127.0.0.1 or other peers' addresses), discovery probes, the
// screenshot check that a sender's frame is the one on screen, and a new sender's test
// of whether the receiver is back after an attack.

import dgram from "node:dgram";
import net from "node:net";
import { ProbeTag } from "../../shared/protocol/wire";
import type { SenderSession } from "../../sender/sender-session";
import { pairSender } from "../test-browser";
import { sleep } from "../wait";
import type { FrameMaker } from "../photo-frames";
import { SoakCode, SoakDiscoveryPort, SoakStreamPort, type KeptReceiver } from "./kept-receiver";
import type { SoakContext } from "./soak-context";
import type { RowReport } from "./soak-report";

export const Loopback = "127.0.0.1";

/** The loopback addresses 127.0.0.`first` to 127.0.0.`last`, standing in for as many peers. */
export function loopbackPeers(first: number, last: number): string[] {
  if (first < 2 || last > 254) throw new Error("Peers stand on 127.0.0.2 to 127.0.0.254");
  return Array.from({ length: last - first + 1 }, (_, i) => `127.0.0.${first + i}`);
}

/** Pairs a sender from 127.0.0.1; retries while the page is still binding its stream port. */
export function pair(name: string, retryForMs = 10_000): Promise<SenderSession> {
  return pairSender({ port: SoakStreamPort, name, code: SoakCode, timeoutMs: 5_000, retryForMs });
}

/**
 * Streams frames round and round, two in flight, each sent when an earlier one is
 * acknowledged: one decodes while the next waits, so the receiver is never idle and
 * drops nothing. Its ACK count is its frame rate.
 */
export class PacedStream {
  acked = 0;
  private sent = 0;
  private running = true;
  private readonly done: Promise<void>;

  constructor(
    private readonly session: SenderSession,
    private readonly frames: readonly Uint8Array[],
  ) {
    this.done = Promise.all([this.lane(), this.lane()]).then(() => {});
  }

  /** Frames acknowledged per second over the next `ms`. */
  async rateOver(ms: number): Promise<number> {
    const startAcks = this.acked;
    const start = performance.now();
    await sleep(ms);
    return ((this.acked - startAcks) * 1000) / (performance.now() - start);
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.done;
  }

  private async lane(): Promise<void> {
    while (this.running) {
      const frame = this.frames[this.sent++ % this.frames.length];
      try {
        await this.session.sendFrame(frame);
      } catch {
        return; // The connection ended.
      }
      this.acked++;
    }
  }
}

/**
 * Sends frames as fast as the socket takes them, without waiting for any ACK, for
 * `durationMs`: the frame of slot ⌊t / slotMs⌋. It waits only for its own socket to
 * drain, so the flood's bytes pile up at the receiver, not in this process. Notes in
 * `lastSentAt` when each slot's frame was last sent; resolves with the frames sent.
 */
export async function flood(
  session: SenderSession,
  frames: readonly Uint8Array[],
  durationMs: number,
  slotMs: number,
  lastSentAt: number[],
): Promise<number> {
  const start = performance.now();
  let sent = 0;
  for (let now = start; now - start < durationMs; now = performance.now()) {
    const slot = Math.min(Math.floor((now - start) / slotMs), frames.length - 1);
    session.sendFrame(frames[slot]).catch(() => {});
    sent++;
    lastSentAt[slot] = performance.now();
    if (session.socket.writableNeedDrain) {
      const drained = await Promise.race([
        new Promise<boolean>((resolve) => session.socket.once("drain", () => resolve(true))),
        session.closed.then(() => false),
      ]);
      if (!drained) break;
    }
  }
  return sent;
}

/** Connections that send nothing; each notes when the far end closes it. */
export class IdleSockets {
  readonly sockets: net.Socket[] = [];
  closedCount = 0;

  /** From 127.0.0.1, or from the given local addresses in turn. */
  static async open(count: number, firstBytes?: Uint8Array, from: readonly string[] = [Loopback]): Promise<IdleSockets> {
    const idle = new IdleSockets();
    await Promise.all(
      Array.from({ length: count }, async (_, index) => {
        const socket = net.connect({ host: Loopback, port: SoakStreamPort, localAddress: from[index % from.length] });
        idle.sockets.push(socket);
        socket.on("error", () => {});
        socket.once("close", () => idle.closedCount++);
        await new Promise<void>((resolve, reject) => {
          socket.once("connect", () => resolve());
          socket.once("error", reject);
        });
        if (firstBytes !== undefined) socket.write(firstBytes);
      }),
    );
    return idle;
  }

  get openCount(): number {
    return this.sockets.length - this.closedCount;
  }

  destroy(): void {
    for (const socket of this.sockets) socket.destroy();
  }
}

/** Sends one probe and resolves with the reply's text, or null after `timeoutMs`. */
export async function probe(timeoutMs = 2_000): Promise<string | null> {
  const socket = dgram.createSocket("udp4");
  try {
    await new Promise<void>((resolve) => socket.bind(0, Loopback, resolve));
    const reply = new Promise<string>((resolve) => socket.once("message", (message) => resolve(message.toString("utf8"))));
    socket.send(ProbeTag, SoakDiscoveryPort, Loopback);
    return await Promise.race([reply, sleep(timeoutMs).then(() => null)]);
  } finally {
    socket.close();
  }
}

/**
 * Sends a frame carrying `mark` and waits for its ACK and for a screenshot of the receiver
 * that shows that mark. Resolves with the milliseconds from sending to seeing it, or null
 * if either did not come within `timeoutMs`.
 */
export async function showAndSee(
  receiver: KeptReceiver,
  maker: FrameMaker,
  session: SenderSession,
  frame: Uint8Array,
  mark: number,
  timeoutMs = 8_000,
): Promise<number | null> {
  const start = performance.now();
  const acked = session.sendFrame(frame).then(
    () => true,
    () => false,
  );
  if (!(await Promise.race([acked, sleep(timeoutMs).then(() => false)]))) return null;
  while (performance.now() - start < timeoutMs) {
    // A look that fails (the page went away under it) is followed by another.
    const shot = await receiver.screenshot().catch(() => null);
    if (shot !== null && (await maker.readMark(shot)) === mark) return Math.round(performance.now() - start);
    await sleep(100);
  }
  return null;
}

/** How a new sender fared: milliseconds until its frame was on screen, or what went wrong. */
export type NewSenderOutcome = { seenMs: number } | { failure: string };

/**
 * A new sender from 127.0.0.1 pairs (trying again while the receiver does not answer),
 * sends one marked frame and waits to see it on screen, all within `withinMs`, and
 * says goodbye. `beforeScreenshots` runs once paired, e.g. to attach to a new page.
 */
export async function newSenderSeen(
  context: SoakContext,
  name: string,
  withinMs: number,
  beforeScreenshots?: () => Promise<void>,
): Promise<NewSenderOutcome> {
  const start = performance.now();
  const left = () => Math.max(0, withinMs - (performance.now() - start));
  let session: SenderSession;
  try {
    session = await pair(name, withinMs);
  } catch (error) {
    // The host lives in this process: its accepted sockets and the sender's share one limit.
    const filesOut = (error as NodeJS.ErrnoException).code === "EMFILE" ? " (the host's process is out of open files)" : "";
    return { failure: `not paired: ${(error as Error).message.split(" - ")[0]}${filesOut}` };
  }
  const { frame, mark } = context.nextCheckFrame();
  let timer: NodeJS.Timeout | undefined;
  const outOfTime = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), left())));
  try {
    const seen = (async () => {
      await beforeScreenshots?.();
      return showAndSee(context.receiver, context.maker, session, frame, mark, left());
    })();
    // It may fail after time ran out, once the goodbye below closes the connection.
    seen.catch(() => {});
    const seenMs = await Promise.race([seen, outOfTime]);
    if (seenMs === null) return { failure: session.acks === 0 ? "paired, no ACK for its frame" : "paired and ACKed, frame not shown" };
    return { seenMs: Math.round(performance.now() - start) };
  } catch (error) {
    return { failure: `paired, then ${(error as Error).message.split("\n")[0]}` };
  } finally {
    clearTimeout(timer);
    await session.bye();
  }
}

/** Probes until one is answered: the milliseconds that took, or null after `withinMs`. */
export async function probeAnsweredWithin(withinMs: number): Promise<number | null> {
  const start = performance.now();
  while (performance.now() - start < withinMs) {
    if ((await probe(Math.min(1_000, withinMs))) !== null) return Math.round(performance.now() - start);
  }
  return null;
}

/**
 * The two checks of a row after which the receiver must be back within `withinMs`: a new
 * sender's frame shown (`senderWhen` says when, e.g. "6.1 s after the kill") and discovery
 * answering (null: no answer; `probeWhen` says when). `during` names the circumstance.
 */
export function reportBack(
  report: RowReport,
  withinMs: number,
  sender: NewSenderOutcome,
  senderWhen: string,
  probeMs: number | null,
  probeWhen: string,
  during = "",
): void {
  const bound = `within ${withinMs / 1000} s`;
  const shown = "seenMs" in sender ? `${describeOutcome(sender)}, ${senderWhen}` : sender.failure;
  report.check(`new sender paired and frame shown${during}`, shown, bound, "seenMs" in sender);
  report.check(`discovery answers${during}`, probeMs === null ? "no answer" : `answered, ${probeWhen}`, bound, probeMs !== null);
}

export function describeOutcome(outcome: NewSenderOutcome): string {
  return "seenMs" in outcome ? `frame shown ${outcome.seenMs} ms after it began` : outcome.failure;
}
