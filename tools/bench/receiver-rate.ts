// The receiver's speed for the frames: a stop-and-wait sender on loopback sends each
// frame only after the previous one's ACK, so the rate is what the whole path
// (TCP, host, bridge, page, decode, draw, ACK) sustains.

import type { SenderSession } from "../sender/sender-session";
import type { TimedFrames } from "./page-decode-rate";

/** Sends `count` frames stop-and-wait; each frame's time runs from handing it to the socket to its ACK. */
export async function measureReceiver(
  session: SenderSession,
  frames: readonly Uint8Array[],
  warmUp: number,
  count: number,
): Promise<TimedFrames> {
  for (let index = 0; index < warmUp; index++) await session.sendFrame(frames[index % frames.length]);
  const frameTimes: number[] = [];
  const started = performance.now();
  for (let index = 0; index < count; index++) {
    const before = performance.now();
    await session.sendFrame(frames[index % frames.length]);
    frameTimes.push(performance.now() - before);
  }
  return { frameTimes, elapsedMs: performance.now() - started };
}
