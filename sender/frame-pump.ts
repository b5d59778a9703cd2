// Sends one TV the hub's frames as fast as it takes them: at most `window` frames wait for
// its ACK at once, fewer when its pacer (the link's rate control) says so, and each time
// there is room it takes the newest frame it has not sent, so a live source's newest image
// goes out, and a TV slower than the others skips to it. The pacer hears of every send
// (and whether the frame had waited for room) and every ACK, with the time. With an
// interval the last image also stays that long before the pump is done.

import { abortable, sleep } from "./abortable";
import type { FrameHub, NumberedFrame } from "./frame-hub";
import type { SenderSession } from "./sender-session";

/** Decides when the next frame may go, from the sends and ACKs it hears of. */
export interface FramePacer {
  /** Asked with at least one frame in flight. */
  maySend(atMs: number): boolean;
  /** `limited`: the frame was ready before there was room for it. */
  onSent(bytes: number, atMs: number, limited: boolean): void;
  onAcked(atMs: number): void;
}

export interface PumpOptions {
  /** The most frames waiting for their ACK at once. */
  window: number;
  pacer?: FramePacer;
  intervalMs: number;
  /** Ends the pump early, rejecting with the signal's reason. */
  signal: AbortSignal;
  onSent?(frame: NumberedFrame): void;
  /** Called with the time from a frame's send to its ACK, and the frame's size. */
  onAcked?(milliseconds: number, bytes: number): void;
}

/** Resolves when the hub has run dry and every frame sent has been acknowledged. */
export async function pumpFrames(session: Pick<SenderSession, "sendFrame">, hub: FrameHub, options: PumpOptions): Promise<void> {
  // A failed frame must stop the pump at once, even while it waits for the hub.
  const failure = new AbortController();
  const signal = AbortSignal.any([options.signal, failure.signal]);
  const inFlight = new Set<Promise<void>>();
  let sentNumber = 0;
  let lastSentAt = -Infinity;

  const pacer = options.pacer;
  const full = () => inFlight.size >= options.window || (inFlight.size > 0 && pacer !== undefined && !pacer.maySend(performance.now()));

  for (;;) {
    let waited = false;
    while (full()) {
      waited = true;
      await abortable(Promise.race(inFlight), signal);
    }
    // Waited for room with a newer frame at hand: the link, not the source, set the pace.
    const limited = waited && hub.hasNewer(sentNumber);
    const frame = await hub.next(sentNumber, signal);
    if (frame === null) break;
    sentNumber = frame.number;
    const sentAt = performance.now();
    lastSentAt = sentAt;
    // Settles either way, so that a race over the frames in flight never rejects.
    const acked: Promise<void> = session.sendFrame(frame.bytes).then(
      () => {
        inFlight.delete(acked);
        const ackedAt = performance.now();
        pacer?.onAcked(ackedAt);
        options.onAcked?.(ackedAt - sentAt, frame.bytes.length);
      },
      (error: Error) => {
        inFlight.delete(acked);
        failure.abort(error);
      },
    );
    inFlight.add(acked);
    pacer?.onSent(frame.bytes.length, sentAt, limited);
    options.onSent?.(frame);
  }
  while (inFlight.size > 0) await abortable(Promise.race(inFlight), signal);
  await sleep(lastSentAt + options.intervalMs - performance.now(), signal);
}
