// Sends frames from a source as fast as the TV takes them: at most `window` frames wait
// for their ACK at once, and with an interval each image is sent no sooner than that
// after the one before (the last one also stays that long). The next frame is asked of
// the source only when it can be sent, so a live source hands over its newest image.

import type { FrameSource } from "./frame-source";
import type { SenderSession } from "./sender-session";

export interface PumpOptions {
  window: number;
  intervalMs: number;
  /** Ends the pump early, rejecting with the signal's reason. */
  signal: AbortSignal;
  onSent?(): void;
  /** Called with the time from a frame's send to its ACK. */
  onAcked?(milliseconds: number): void;
}

/** Resolves when the source has run dry and every frame sent has been acknowledged. */
export async function pumpFrames(session: SenderSession, source: FrameSource, options: PumpOptions): Promise<void> {
  // A failed frame must stop the pump at once, even while it waits for the source.
  const failure = new AbortController();
  const signal = AbortSignal.any([options.signal, failure.signal]);
  const inFlight = new Set<Promise<void>>();
  let lastSentAt = -Infinity;

  for (;;) {
    while (inFlight.size >= options.window) await abortable(Promise.race(inFlight), signal);
    await sleep(lastSentAt + options.intervalMs - performance.now(), signal);
    const bytes = await abortable(source.next(), signal);
    if (bytes === null) break;
    const sentAt = performance.now();
    lastSentAt = sentAt;
    // Settles either way, so that a race over the frames in flight never rejects.
    const acked: Promise<void> = session.sendFrame(bytes).then(
      () => {
        inFlight.delete(acked);
        options.onAcked?.(performance.now() - sentAt);
      },
      (error: Error) => {
        inFlight.delete(acked);
        failure.abort(error);
      },
    );
    inFlight.add(acked);
    options.onSent?.();
  }
  while (inFlight.size > 0) await abortable(Promise.race(inFlight), signal);
  await sleep(lastSentAt + options.intervalMs - performance.now(), signal);
}

/** Waits for the promise unless the signal fires first, then rejects with its reason. */
function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** Waits the given time (none if not positive) unless the signal fires first. */
function sleep(milliseconds: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(signal.reason);
  if (milliseconds <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, milliseconds);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}
