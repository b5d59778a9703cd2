// The bit rate one TV's video is encoded at, from what its link carries: down at once to
// what it carries, so no queue builds; up a step at a time to a ceiling.

import { LeastVideoBitsPerSecond } from "./capture-page/video-bitrate";

/** How often the rate may change: each change configures the encoder anew. */
export const VideoRateEveryMs = 1_000;
/** A measure this much below the rate now brings it down; a smaller one is noise. */
const DownShare = 0.85;
/** At most this much up in one step. */
const UpStep = 1.25;

export class VideoRate {
  private current: number | null = null;
  private changedAt = -Infinity;

  constructor(
    /** The rate for the size sent: the start, while the link is unmeasured. */
    private readonly start: number,
    /** The most it is ever raised to. */
    private readonly ceiling: number,
  ) {}

  /** The rate now; null: not set yet, the encoder's own for its size. */
  get bitsPerSecond(): number | null {
    return this.current;
  }

  /**
   * Takes the link's measure (bits per second it carries, null until measured) and says
   * the new rate when it changes, else null.
   */
  update(measured: number | null, atMs: number): number | null {
    if (measured === null || atMs - this.changedAt < VideoRateEveryMs) return null;
    const now = this.current ?? this.start;
    let next = now;
    if (measured < now * DownShare) next = measured;
    else if (measured > now) next = Math.min(measured, now * UpStep);
    next = Math.round(Math.min(this.ceiling, Math.max(LeastVideoBitsPerSecond, next)));
    if (next === this.current || (this.current === null && next === this.start)) return null;
    this.current = next;
    this.changedAt = atMs;
    return next;
  }
}
