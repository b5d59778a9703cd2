// The soak's clients, all on 127.0.0.1: paired senders (the sender module's own
// session), a stream that keeps two frames in flight, a flood that never waits for an
// ACK, idle sockets, discovery probes, and the screenshot check that a sender's frame
// is the one on screen.

import dgram from "node:dgram";
import net from "node:net";
import { ProbeText } from "../sender/packets";
import { SenderSession } from "../sender/sender-session";
import type { FrameMaker } from "../photo-frames";
import { SoakCode, SoakDiscoveryPort, SoakStreamPort, type KeptReceiver } from "./kept-receiver";

export const Loopback = "127.0.0.1";

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves true once `condition` holds, false when `timeoutMs` passes first. */
export async function waitFor(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await sleep(20);
  }
  return true;
}

/** Pairs a sender; retries while the page is still binding its stream port. */
export async function pair(name: string, timeoutMs = 10_000): Promise<SenderSession> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await SenderSession.connect({ host: Loopback, port: SoakStreamPort, name, code: SoakCode, timeoutMs: 5_000 });
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await sleep(100);
    }
  }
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

  static async open(count: number, firstBytes?: Uint8Array): Promise<IdleSockets> {
    const idle = new IdleSockets();
    await Promise.all(
      Array.from({ length: count }, async () => {
        const socket = net.connect({ host: Loopback, port: SoakStreamPort });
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
    socket.send(ProbeText, SoakDiscoveryPort, Loopback);
    return await Promise.race([reply, sleep(timeoutMs).then(() => null)]);
  } finally {
    socket.close();
  }
}

/**
 * Sends a frame carrying `mark` and waits until a screenshot of the receiver shows that
 * mark. Resolves with the milliseconds from sending to seeing it, or null if it never did.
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
  await session.sendFrame(frame);
  while (performance.now() - start < timeoutMs) {
    if ((await maker.readMark(await receiver.screenshot())) === mark) return Math.round(performance.now() - start);
    await sleep(100);
  }
  return null;
}
