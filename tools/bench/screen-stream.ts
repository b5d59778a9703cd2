// A sender on loopback that streams numbered frames to the receiver as a screen's sender
// would, and notes for every frame when the sender had it, sent it and got its ACK.
// Paced: a new frame every 1/fps, sent at once while fewer than `window` wait for their
// ACK, otherwise kept as the one waiting frame (a newer one replaces it, as a live
// source's newest image wins); the sender "has" a frame from its tick. Unpaced: the next
// frame goes as soon as the window has room.

import type { SenderSession } from "../../sender/sender-session";
import { monotonicMs } from "./monotonic-clock";

export interface StreamPlan {
  /** Frames per second, or null: as fast as the ACKs allow. */
  fps: number | null;
  window: number;
  durationMs: number;
}

export interface FrameRecord {
  /** Its place in the stream; it carries number index mod the set's size. */
  index: number;
  hadAt: number;
  /** Unset for a frame that a newer one replaced before it could be sent. */
  sentAt?: number;
  ackedAt?: number;
}

/** How long the last frames may wait for their ACKs after the stream ends. */
const LastAckWaitMs = 5_000;

/** Streams `frames` cyclically for the plan's duration; resolves once every sent frame has its ACK. */
export async function streamFrames(session: SenderSession, frames: readonly Uint8Array[], plan: StreamPlan): Promise<FrameRecord[]> {
  const records: FrameRecord[] = [];
  const inFlight = new Set<Promise<void>>();
  let failure: Error | null = null;
  let waiting: FrameRecord | null = null;

  const send = (record: FrameRecord) => {
    record.sentAt = monotonicMs();
    const acked: Promise<void> = session.sendFrame(frames[record.index % frames.length]).then(
      () => {
        record.ackedAt = monotonicMs();
        inFlight.delete(acked);
        if (waiting !== null && inFlight.size < plan.window) {
          const next: FrameRecord = waiting;
          waiting = null;
          send(next);
        }
      },
      (error: Error) => {
        inFlight.delete(acked);
        failure ??= error;
      },
    );
    inFlight.add(acked);
  };
  const have = () => {
    const record: FrameRecord = { index: records.length, hadAt: monotonicMs() };
    records.push(record);
    return record;
  };

  const start = monotonicMs();
  const end = start + plan.durationMs;
  if (plan.fps === null) {
    while (monotonicMs() < end && failure === null) {
      if (inFlight.size < plan.window) send(have());
      else await Promise.race(inFlight);
    }
  } else {
    const intervalMs = 1000 / plan.fps;
    for (let tick = 0; start + tick * intervalMs < end && failure === null; tick++) {
      const due = start + tick * intervalMs;
      const wait = due - monotonicMs();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const record = have();
      if (inFlight.size < plan.window) send(record);
      else waiting = record;
    }
    waiting = null;
  }
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<void>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the receiver did not acknowledge the last frames within ${LastAckWaitMs / 1000} s`)), LastAckWaitMs);
  });
  try {
    while (inFlight.size > 0 && failure === null) await Promise.race([Promise.race(inFlight), deadline]);
  } finally {
    clearTimeout(timer);
  }
  if (failure !== null) throw failure;
  return records;
}
