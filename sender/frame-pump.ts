// Sends one TV the hub's frames as fast as it takes them: at most `window` frames wait for
// its ACK at once, and each time there is room it takes the newest frame it has not sent,
// so a live source's newest image goes out, and a TV slower than the others skips to
// it. With an interval the last image also stays that long before the pump is done.

import { abortable, sleep } from "./abortable";
import type { FrameHub } from "./frame-hub";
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

/** Resolves when the hub has run dry and every frame sent has been acknowledged. */
export async function pumpFrames(session: Pick<SenderSession, "sendFrame">, hub: FrameHub, options: PumpOptions): Promise<void> {
  // A failed frame must stop the pump at once, even while it waits for the hub.
  const failure = new AbortController();
  const signal = AbortSignal.any([options.signal, failure.signal]);
  const inFlight = new Set<Promise<void>>();
  let sentNumber = 0;
  let lastSentAt = -Infinity;

  for (;;) {
    while (inFlight.size >= options.window) await abortable(Promise.race(inFlight), signal);
    const frame = await hub.next(sentNumber, signal);
    if (frame === null) break;
    sentNumber = frame.number;
    const sentAt = performance.now();
    lastSentAt = sentAt;
    // Settles either way, so that a race over the frames in flight never rejects.
    const acked: Promise<void> = session.sendFrame(frame.bytes).then(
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
