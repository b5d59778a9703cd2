// The receiver's speed for the frames: a sender on loopback that keeps a given number of
// frames in flight (1: stop-and-wait), so the rate is what the whole path (TCP, host,
// bridge, page, decode, draw, ACK) sustains. What counts is what the page draws: a frame
// dropped by newest-wins is ACKed but never shown.

import type { SenderSession } from "../../sender/sender-session";
import { decodeStartsFrom, drawsSoFar, type MainThreadTime, type TvPage } from "./tv-browser";

export interface ReceiverRound {
  /** Per frame, from handing it to the socket to its ACK. */
  ackLatencies: number[];
  elapsedMs: number;
  sent: number;
  drawn: number;
  /** The page's main thread over the round. */
  busy: MainThreadTime;
  /** Stop-and-wait only: per frame, from handing it to the socket to the start of its decode in the page. */
  toDecodeStart: number[];
}

/** How long the page may take to draw the last frame after its ACK has left. */
const LastDrawWaitMs = 1_000;

export async function measureReceiver(
  session: SenderSession,
  tv: TvPage,
  frames: readonly Uint8Array[],
  options: { window: number; warmUp: number; count: number },
): Promise<ReceiverRound> {
  await sendFrames(session, frames, options.window, options.warmUp);
  await settleDraws(tv, await drawsSoFar(tv.page));
  const drawnBefore = await drawsSoFar(tv.page);
  const decodesBefore = (await decodeStartsFrom(tv.page, 0)).length;
  const busyBefore = await tv.mainThread();
  const started = performance.now();
  const sentAt: number[] = [];
  const ackLatencies = await sendFrames(session, frames, options.window, options.count, sentAt);
  const elapsedMs = performance.now() - started;
  const drawn = (await settleDraws(tv, drawnBefore + options.count)) - drawnBefore;
  const busyAfter = await tv.mainThread();
  const busy = {
    taskMs: busyAfter.taskMs - busyBefore.taskMs,
    scriptMs: busyAfter.scriptMs - busyBefore.scriptMs,
    drawMs: busyAfter.drawMs - busyBefore.drawMs,
  };
  // One decode per frame, in order, only when frames never wait.
  const decodeStarts = options.window === 1 ? await decodeStartsFrom(tv.page, decodesBefore) : [];
  const toDecodeStart = decodeStarts.length === sentAt.length ? decodeStarts.map((start, index) => start - sentAt[index]) : [];
  return { ackLatencies, elapsedMs, sent: options.count, drawn, busy, toDecodeStart };
}

/**
 * Sends `count` frames, never more than `window` unacknowledged; resolves with each frame's
 * ACK latency, and notes in `sentAt` when each was sent, on the clock the page shares.
 */
async function sendFrames(session: SenderSession, frames: readonly Uint8Array[], window: number, count: number, sentAt: number[] = []): Promise<number[]> {
  const latencies: number[] = [];
  const inFlight = new Set<Promise<void>>();
  for (let index = 0; index < count; index++) {
    while (inFlight.size >= window) await Promise.race(inFlight);
    const sent = performance.now();
    sentAt.push(performance.timeOrigin + sent);
    const acked: Promise<void> = session.sendFrame(frames[index % frames.length]).then(() => {
      latencies.push(performance.now() - sent);
      inFlight.delete(acked);
    });
    inFlight.add(acked);
  }
  await Promise.all(inFlight);
  return latencies;
}

/** Waits until the page has drawn `expected` images in all, or a little while; returns the count. */
async function settleDraws(tv: TvPage, expected: number): Promise<number> {
  const deadline = performance.now() + LastDrawWaitMs;
  for (;;) {
    const drawn = await drawsSoFar(tv.page);
    if (drawn >= expected || performance.now() > deadline) return drawn;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
