// The bit rate one TV's video is encoded at, from what its link has been seen to carry
// (the rate control's measure of the chunks' ACKs). The stream starts at the rate for
// its size; where the link carries less it drops to what it carries at once, so that no
// queue builds, and where it carries more it climbs a step at a time, up to a ceiling: a
// LAN that carries far more than the picture needs gains nothing from more bits.

/** No video is encoded at less than this. */
export const LeastVideoBitsPerSecond = 300_000;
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
