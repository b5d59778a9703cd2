// Sends one TV what its feed gives as fast as the TV takes it, with at most its window (or
// its pacer's share) waiting for ACKs.

import { abortable, sleep } from "./abortable";
import type { FrameHub } from "./frame-hub";
import type { SenderSession } from "./sender-session";

/** Decides when the next frame may go, from the sends and ACKs it hears of. */
export interface FramePacer {
  /** Asked with at least one frame in flight. */
  maySend(atMs: number): boolean;
  /** `limited`: the frame was ready before there was room for it. */
  onSent(bytes: number, atMs: number, limited: boolean): void;
  onAcked(atMs: number): void;
}

/** What one TV is sent next, asked for only when there is room for it. */
export interface PumpFeed {
  /** The next item, waiting for one if need be; null when there are no more. Rejects with the signal's reason. */
  next(signal: AbortSignal): Promise<PumpItem | null>;
  /** Whether another item is at hand now, so that one which waited for room was held back by the link. */
  hasNewer(): boolean;
}

export interface PumpItem {
  /**
   * Sends it, calling `out` with its bytes as they go out (later, for a chunk still being
   * encoded; never, when it comes to nothing); settles once the TV has acknowledged it.
   */
  send(out: (bytes: Uint8Array) => void): Promise<void>;
}

/** The hub's images, for one TV: each time the newest one it has not sent. */
export class ImageFeed implements PumpFeed {
  private sentNumber = 0;

  constructor(
    private readonly session: Pick<SenderSession, "sendFrame">,
    private readonly hub: FrameHub,
  ) {}

  async next(signal: AbortSignal): Promise<PumpItem | null> {
    const frame = await this.hub.next(this.sentNumber, signal);
    if (frame === null) return null;
    this.sentNumber = frame.number;
    return {
      send: (out) => {
        const acked = this.session.sendFrame(frame.bytes);
        out(frame.bytes);
        return acked;
      },
    };
  }

  hasNewer(): boolean {
    return this.hub.hasNewer(this.sentNumber);
  }
}

export interface PumpOptions {
  /** The most frames waiting for their ACK at once. */
  window: number;
  pacer?: FramePacer;
  intervalMs: number;
  /** Ends the pump early, rejecting with the signal's reason. */
  signal: AbortSignal;
  /** Called with an item's bytes as they go out. */
  onSent?(bytes: Uint8Array): void;
  /** Called with the time from an item's send to its ACK, and its size. */
  onAcked?(milliseconds: number, bytes: number): void;
}

/** Resolves when the hub has run dry and every frame sent has been acknowledged. */
export function pumpFrames(session: Pick<SenderSession, "sendFrame">, hub: FrameHub, options: PumpOptions): Promise<void> {
  return pumpFeed(new ImageFeed(session, hub), options);
}

/**
 * Resolves when the feed has run dry and every item sent has been acknowledged.
 *
 * At most `window` items wait for the TV's ACK at once, fewer when its pacer (the link's rate
 * control) says so; each time there is room the next item goes: the newest image of the hub
 * not sent yet, or a video TV's next chunk. The pacer hears of every send (and whether the
 * item waited for room) and every ACK, with the time. With an interval the last image also
 * stays that long before the pump is done.
 */
export async function pumpFeed(feed: PumpFeed, options: PumpOptions): Promise<void> {
  // A failed frame must stop the pump at once, even while it waits for the hub.
  const failure = new AbortController();
  const signal = AbortSignal.any([options.signal, failure.signal]);
  const inFlight = new Set<Promise<void>>();
  let lastSentAt = -Infinity;

  const pacer = options.pacer;
  const full = () => inFlight.size >= options.window || (inFlight.size > 0 && pacer !== undefined && !pacer.maySend(performance.now()));

  for (;;) {
    let waited = false;
    while (full()) {
      waited = true;
      await abortable(Promise.race(inFlight), signal);
    }
    // Waited for room with another item at hand: the link, not the source, set the pace.
    const limited = waited && feed.hasNewer();
    const item = await feed.next(signal);
    if (item === null) break;
    lastSentAt = performance.now();
    let sent: { at: number; bytes: number } | null = null;
    const out = (bytes: Uint8Array) => {
      const at = performance.now();
      sent = { at, bytes: bytes.length };
      lastSentAt = at;
      pacer?.onSent(bytes.length, at, limited);
      options.onSent?.(bytes);
    };
    // Settles either way, so that a race over the items in flight never rejects.
    const acked: Promise<void> = item.send(out).then(
      () => {
        inFlight.delete(acked);
        // An item that came to nothing (a stream that ended before its chunk came) had no ACK.
        const done = sent as { at: number; bytes: number } | null;
        if (done === null) return;
        const ackedAt = performance.now();
        pacer?.onAcked(ackedAt);
        options.onAcked?.(ackedAt - done.at, done.bytes);
      },
      (error: Error) => {
        inFlight.delete(acked);
        failure.abort(error);
      },
    );
    inFlight.add(acked);
  }
  while (inFlight.size > 0) await abortable(Promise.race(inFlight), signal);
  await sleep(lastSentAt + options.intervalMs - performance.now(), signal);
}
