// Sends one TV the hub's frames as fast as it takes them: at most `window` frames wait for
// its ACK at once, and each time there is room it takes the newest frame it has not sent,
// so a live source's newest image goes out, and a TV slower than the others skips to
// it. With an interval the last image also stays that long before the pump is done.
// What is sent comes from a feed: the hub's images, or what a TV in video mode is due.

import { abortable, sleep } from "./abortable";
import type { FrameHub } from "./frame-hub";
import type { SenderSession } from "./sender-session";

/** What one TV is sent next, asked for only when there is room for it. */
export interface PumpFeed {
  /** The next item, waiting for one if need be; null when there are no more. Rejects with the signal's reason. */
  next(signal: AbortSignal): Promise<PumpItem | null>;
}

export interface PumpItem {
  /** Sends it; settles once the TV has acknowledged it. */
  send(): Promise<void>;
  /** When its bytes went out, for an item that waits before it goes (a chunk being encoded); unset: when send was called. */
  readonly sentAt?: number;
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
    return { send: () => this.session.sendFrame(frame.bytes) };
  }
}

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
export function pumpFrames(session: Pick<SenderSession, "sendFrame">, hub: FrameHub, options: PumpOptions): Promise<void> {
  return pumpFeed(new ImageFeed(session, hub), options);
}

/** Resolves when the feed has run dry and every item sent has been acknowledged. */
export async function pumpFeed(feed: PumpFeed, options: PumpOptions): Promise<void> {
  // A failed frame must stop the pump at once, even while it waits for the hub.
  const failure = new AbortController();
  const signal = AbortSignal.any([options.signal, failure.signal]);
  const inFlight = new Set<Promise<void>>();
  let lastSentAt = -Infinity;

  for (;;) {
    while (inFlight.size >= options.window) await abortable(Promise.race(inFlight), signal);
    const item = await feed.next(signal);
    if (item === null) break;
    const sentAt = performance.now();
    lastSentAt = sentAt;
    // Settles either way, so that a race over the frames in flight never rejects.
    const acked: Promise<void> = item.send().then(
      () => {
        inFlight.delete(acked);
        options.onAcked?.(performance.now() - (item.sentAt ?? sentAt));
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
