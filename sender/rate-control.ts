// Fits the pictures to one TV's link: how many frames may be on the way, and which rung of
// a ladder of sizes and qualities to ask for, decided on the link's rate and time.

import { LinkMeter } from "./link-meter";

/** A picture to encode: the share of the largest size of each side, and the JPEG quality. */
export interface Rung {
  scale: number;
  quality: number;
}

/** What the controller asks for now. */
export interface LinkChoice extends Rung {
  /** At most this many frames wait for their ACK. */
  framesInFlight: number;
  /** What the link carries, in bits per second, for an encoder that takes a bit rate; null until measured. */
  bitsPerSecond: number | null;
}

/** The sizes stepped through, as shares of the largest: 1080p, 900p, 720p, 540p of a 1080p screen. */
export const Scales = [1, 5 / 6, 2 / 3, 1 / 2] as const;
/** With the quality free: the sharpest first, each rung about a quarter to a third smaller. */
export const AutoLadder: readonly Rung[] = [
  { scale: 1, quality: 0.9 },
  { scale: 1, quality: 0.8 },
  { scale: 1, quality: 0.7 },
  { scale: 5 / 6, quality: 0.7 },
  { scale: 2 / 3, quality: 0.7 },
  { scale: 2 / 3, quality: 0.6 },
  { scale: 1 / 2, quality: 0.6 },
  { scale: 1 / 2, quality: 0.5 },
];
/** Where a screen starts, before anything is measured. */
export const AutoStartRung = 1;
/** The still screen's refresh, when the quality is free. */
export const RefreshQuality = 0.95;

/** The ladder for a quality given (sizes only), or free ("auto"). */
export function pictureLadder(quality: number | "auto"): readonly Rung[] {
  return quality === "auto" ? AutoLadder : Scales.map((scale) => ({ scale, quality }));
}

/** JPEG bytes at each quality against those at 0.9, for like pictures: what a change of rung is expected to do. */
const QualityBytes: ReadonlyArray<[quality: number, share: number]> = [
  [0, 0.2],
  [0.5, 0.46],
  [0.6, 0.5],
  [0.7, 0.56],
  [0.8, 0.68],
  [0.9, 1],
  [0.95, 1.35],
  [1, 2.2],
];

/** The bytes of a picture at `rung` against one at full size and quality 0.9. */
export function relativeBytes(rung: Rung): number {
  const q = Math.min(1, Math.max(0, rung.quality));
  let share = QualityBytes[QualityBytes.length - 1][1];
  for (let index = 1; index < QualityBytes.length; index++) {
    const [q1, s1] = QualityBytes[index];
    if (q > q1) continue;
    const [q0, s0] = QualityBytes[index - 1];
    share = s0 + ((s1 - s0) * (q - q0)) / (q1 - q0);
    break;
  }
  return rung.scale * rung.scale * share;
}

/** A rung may change no sooner than this after the last change: the frames in flight still measure the old one. */
const SettleMs = 500;
/** Sends looked at to tell whether the link is the limit. */
const LimitWindowMs = 1_000;
/** At least this share of them waited for room with a frame ready: the link (or the TV) is the limit. */
const LimitedShare = 0.25;
/** The share of the rate measured that the pictures are fitted into. */
const Utilisation = 0.85;
/** Frames that take this many frame times to cross the link are plainly too large. */
const OversizeFrames = 2;
/** Sending this share of what the link has carried: it is full, and its rate is measured. */
const FullShare = 0.95;
/** Calm this long, and the next rung fits the rate measured: up. */
const UpHoldMs = 1_000;
/** Calm this long, without the rate to show the next rung fits: up as a probe. */
const FirstProbeHoldMs = 2_000;
const LongestProbeHoldMs = 16_000;
/** A step down this soon after a step up: that step up failed. */
const FailedProbeMs = 3_000;
/** A queue counts from this far above the base (and a frame's transfer), or half the base on a longer path. */
const QueueAllowanceMs = 20;
/** A queue steps the rung down again no sooner than this: the queue of the last rung takes a while to drain. */
const QueueStepMs = 1_500;
/** Room in flight changes at most this often, so that each change shows in the ACKs first. */
const RoomChangeMs = 500;
/** A queue this recent means more room would not help. */
const QueueMemoryMs = 3_000;
/** How often one frame goes alone, to measure the base with nothing of ours queued before it. */
const AloneEveryMs = 5_000;
/** Frames sent after a pause this long are the still screen's refresh and the change after it: no measure of the rung. */
const PauseMs = 400;
/** How quickly the bytes per frame follow the pictures. */
const BytesSmoothing = 0.2;

export interface RateControlOptions {
  ladder: readonly Rung[];
  /** The rung to start at, an index into the ladder; default the first. */
  start?: number;
  /** The user's upper bound on frames in flight. */
  window: number;
  /** The frame rate the pictures come at, at most. */
  fps: number;
}

/**
 * Frames in flight: about the bandwidth-delay product, found by what the ACKs show. Room
 * for one more is made while frames wait for room and no queue shows (the time to the ACK
 * above its base by more than a frame's transfer and some jitter); one less while a queue
 * shows; never below two (or --window, when lower), never above --window. Every few
 * seconds one frame goes alone, so that the base is measured with no queue of ours in it.
 *
 * The picture steps down the ladder (the size before the quality reaches its floor) when
 * the link is the limit: to the rung that fits the rate measured when the link is full and
 * the frames do not fit it, one rung when they fit but still wait (the TV, or losses, take
 * the time), or when a queue grows with the least room. It steps back up when the link has
 * been calm for a while: soon where the rate measured says the next rung fits, else as a
 * probe, waited for longer after each probe that failed. Deciding on the link's rate and
 * time, not on a share of frames answered, keeps a long path or a slow TV from reading as
 * a narrow link.
 */
export class RateControl {
  readonly meter = new LinkMeter();
  private readonly ladder: readonly Rung[];
  private readonly window: number;
  private readonly leastRoom: number;
  private readonly frameMs: number;
  private rung: number;
  /** Frames that may be in flight, within the window. */
  private room: number;
  /** The rung the pictures sent now were encoded at (with several TVs, not always this one's). */
  private encodedAt: Rung;
  /** Bytes per frame against `relativeBytes` of its rung; null before a frame. */
  private unitBytes: number | null = null;
  private readonly sends: Array<{ at: number; bytes: number; limited: boolean }> = [];
  private lastSentAt = -Infinity;
  private lastChangeAt = -Infinity;
  private lastUpAt = -Infinity;
  private lastBoundAt = -Infinity;
  private lastQueueAt = -Infinity;
  private lastRoomChangeAt = -Infinity;
  private probeHoldMs = FirstProbeHoldMs;
  private nextAloneAt: number | null = null;

  constructor(options: RateControlOptions) {
    this.ladder = options.ladder;
    this.window = options.window;
    this.leastRoom = Math.min(2, options.window);
    this.room = this.leastRoom;
    this.frameMs = 1000 / options.fps;
    this.rung = Math.min(options.start ?? 0, this.ladder.length - 1);
    this.encodedAt = this.ladder[this.rung];
  }

  /** What to encode, how many frames may be on the way, and the rate for a bit-rate encoder. */
  get choice(): LinkChoice {
    const rate = this.meter.bytesPerSecond();
    return { ...this.ladder[this.rung], framesInFlight: this.room, bitsPerSecond: rate === null ? null : rate * 8 * Utilisation };
  }

  /** What the link has been seen to carry, in bytes per second; null before the first ACK. */
  bytesPerSecond(): number | null {
    return this.meter.bytesPerSecond();
  }

  /** The rung asked for now. */
  get target(): Rung {
    return this.ladder[this.rung];
  }

  /** The pictures sent from now on are encoded at `rung`. */
  picturesAt(rung: Rung): void {
    this.encodedAt = rung;
  }

  /** Whether another frame may go now; with nothing in flight, always. */
  maySend(atMs: number): boolean {
    const frames = this.meter.framesInFlight;
    if (frames === 0) return true;
    // Time for a frame on its own: the ones in flight are answered first.
    if (this.nextAloneAt !== null && atMs >= this.nextAloneAt) return false;
    return frames < this.room;
  }

  /** A frame has gone; `limited`: it was ready before there was room for it. */
  onSent(bytes: number, atMs: number, limited: boolean): void {
    // The first frame: the calm before a step up counts from here.
    if (this.lastSentAt === -Infinity) this.lastChangeAt = atMs;
    const alone = this.meter.framesInFlight === 0;
    this.meter.sent(bytes, atMs);
    if (alone) this.nextAloneAt = atMs + AloneEveryMs;
    if (atMs - this.lastSentAt < PauseMs) {
      const unit = bytes / relativeBytes(this.encodedAt);
      this.unitBytes = this.unitBytes === null ? unit : this.unitBytes + BytesSmoothing * (unit - this.unitBytes);
    }
    this.lastSentAt = atMs;
    this.sends.push({ at: atMs, bytes, limited });
    while (this.sends.length > 0 && this.sends[0].at < atMs - LimitWindowMs) this.sends.shift();
  }

  onAcked(atMs: number): void {
    this.meter.acked(atMs);
    this.decide(atMs);
  }

  private decide(now: number): void {
    const queueMs = this.meter.queueMs();
    const queueing = queueMs !== null && queueMs > this.queueAllowanceMs();
    const limited = this.sends.length >= 4 && this.sends.filter((send) => send.limited).length / this.sends.length >= LimitedShare;
    if (queueing) this.lastQueueAt = now;
    if (queueing || limited) this.lastBoundAt = now;
    if (queueing && this.room > this.leastRoom && now - this.lastRoomChangeAt >= RoomChangeMs) return this.changeRoom(this.room - 1, now);
    if (now - this.lastChangeAt < SettleMs) return;
    const fit = this.fittingRung();
    // A frame takes far longer than a frame's time to cross: down to what fits, without waiting for more signs.
    const transferMs = this.unitBytes === null ? null : this.meter.transferMs(this.unitBytes * relativeBytes(this.encodedAt));
    if (transferMs !== null && transferMs > OversizeFrames * this.frameMs && fit !== null && fit > this.rung) return this.stepDown(fit, now);
    const queuedLately = now - this.lastQueueAt < QueueMemoryMs;
    if (limited) {
      // The link is full (a queue showed, or there is no more room): down to frames that fit the rate it carries.
      const full = queuedLately || this.room === this.window;
      if (full && fit !== null && fit > this.rung) return this.stepDown(fit, now);
      // The frames wait with room left to give: more room, since no queue shows.
      if (!queuedLately && this.room < this.window) {
        if (now - this.lastRoomChangeAt >= RoomChangeMs) this.changeRoom(this.room + 1, now);
        return;
      }
      // They fit, yet wait: the TV or losses take the time, which smaller frames shorten.
      return this.stepDown(this.rung + 1, now);
    }
    // A queue with the least room: the frames are too large for it.
    if (queueing && now - this.lastChangeAt >= QueueStepMs) return this.stepDown(this.rung + 1, now);
    // Calm, but sending about all the link has carried: its rate is measured, and the frames exceed it.
    if (fit !== null && fit > this.rung && this.sendingShare() >= FullShare) return this.stepDown(fit, now);
    if (this.rung === 0) return;
    const calmMs = now - Math.max(this.lastBoundAt, this.lastChangeAt);
    const fits = fit !== null && fit < this.rung;
    if (calmMs < (fits ? UpHoldMs : this.probeHoldMs)) return;
    // A probe that has held this long has worked: the next one need not wait as long.
    if (this.lastUpAt === this.lastChangeAt && now - this.lastUpAt >= FailedProbeMs) this.probeHoldMs = FirstProbeHoldMs;
    this.lastUpAt = now;
    this.changeRung(this.rung - 1, now);
  }

  /** What the frames sent lately took, against what the link has been seen to carry. */
  private sendingShare(): number {
    const rate = this.meter.bytesPerSecond();
    if (rate === null || this.sends.length < 4) return 0;
    const span = this.sends[this.sends.length - 1].at - this.sends[0].at;
    const bytes = this.sends.slice(1).reduce((sum, send) => sum + send.bytes, 0);
    return span > 0 ? (bytes * 1000) / span / rate : 0;
  }

  private stepDown(rung: number, now: number): void {
    const lower = Math.min(this.ladder.length - 1, rung);
    if (lower === this.rung) return;
    if (now - this.lastUpAt < FailedProbeMs) this.probeHoldMs = Math.min(LongestProbeHoldMs, this.probeHoldMs * 2);
    this.changeRung(lower, now);
  }

  private changeRung(rung: number, now: number): void {
    this.rung = rung;
    this.lastChangeAt = now;
    // What waited before was waiting for the old rung's frames.
    this.sends.length = 0;
  }

  private changeRoom(room: number, now: number): void {
    this.room = room;
    this.lastRoomChangeAt = now;
    this.sends.length = 0;
  }

  /**
   * How far above its base the time to the ACK may be before it counts as a queue: a
   * frame may wait for the one before it to cross the link, and the path has its jitter.
   */
  private queueAllowanceMs(): number {
    const base = this.meter.baseRttMs() ?? 0;
    const frame = this.unitBytes === null ? 0 : this.unitBytes * relativeBytes(this.encodedAt);
    return Math.max(QueueAllowanceMs, base / 2) + (this.meter.transferMs(frame) ?? 0);
  }

  /** The sharpest rung whose frames, at the frame rate, fit the rate measured; null before it is measured. */
  private fittingRung(): number | null {
    const rate = this.meter.bytesPerSecond();
    if (rate === null || this.unitBytes === null) return null;
    const budget = (rate / 1000) * Utilisation * this.frameMs;
    const index = this.ladder.findIndex((rung) => this.unitBytes! * relativeBytes(rung) <= budget);
    return index === -1 ? this.ladder.length - 1 : index;
  }
}
