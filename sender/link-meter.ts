// What one TV's link carries, from its ACKs alone: the delivery rate, and the time to an
// ACK above the base (a queue on the way). Time is passed in, so a simulated link drives it.

/** Delivery rates older than this are forgotten (the newest is always kept). */
const RateWindowMs = 2_000;
/** The base path time is the smallest of this long. */
const BaseWindowMs = 10_000;
/** The time to the ACK now is the shortest of the last few frames', so that one late ACK is no queue. */
const RecentFrames = 3;

interface FrameInFlight {
  bytes: number;
  sentAt: number;
  deliveredAtSend: number;
  deliveredAtMsAtSend: number;
}

interface Sample {
  at: number;
  value: number;
}

/**
 * The shortest time to an ACK of the last seconds is the base (the round trip, the TV's
 * own time and a frame's transfer); the time above it now is a queue on the way. A frame's
 * delivery rate counts every byte acknowledged from the ACK before it was sent to its own
 * ACK (as TCP's delivery-rate estimate does), so a frame sent while the link was busy
 * measures the link, one sent to an idle link counts its path time too, and a link that is
 * never filled is never overestimated.
 */
export class LinkMeter {
  private readonly inFlight: FrameInFlight[] = [];
  private inFlightBytes = 0;
  private delivered = 0;
  private deliveredAtMs = 0;
  private readonly rates: Sample[] = [];
  private readonly sendToAcks: Sample[] = [];
  private readonly recentSendToAcks: number[] = [];
  private lastSendToAckMs: number | null = null;

  get framesInFlight(): number {
    return this.inFlight.length;
  }

  get bytesInFlight(): number {
    return this.inFlightBytes;
  }

  /** The time from the last frame's send to its ACK. */
  get sendToAckMs(): number | null {
    return this.lastSendToAckMs;
  }

  sent(bytes: number, atMs: number): void {
    // A link with nothing on it: the next rate counts from this send.
    if (this.inFlight.length === 0) this.deliveredAtMs = atMs;
    this.inFlight.push({ bytes, sentAt: atMs, deliveredAtSend: this.delivered, deliveredAtMsAtSend: this.deliveredAtMs });
    this.inFlightBytes += bytes;
  }

  /** The TV's ACK of the oldest frame in flight. */
  acked(atMs: number): void {
    const frame = this.inFlight.shift();
    if (frame === undefined) return;
    this.inFlightBytes -= frame.bytes;
    this.delivered += frame.bytes;
    this.deliveredAtMs = atMs;
    this.lastSendToAckMs = atMs - frame.sentAt;
    keep(this.sendToAcks, { at: atMs, value: this.lastSendToAckMs }, BaseWindowMs);
    const span = atMs - frame.deliveredAtMsAtSend;
    if (span > 0) keep(this.rates, { at: atMs, value: (this.delivered - frame.deliveredAtSend) / span }, RateWindowMs);
    this.recentSendToAcks.push(this.lastSendToAckMs);
    if (this.recentSendToAcks.length > RecentFrames) this.recentSendToAcks.shift();
  }

  /** What the link has been seen to carry, in bytes per second; null before the first ACK. */
  bytesPerSecond(): number | null {
    const rate = this.bytesPerMs();
    return rate === null ? null : rate * 1000;
  }

  /** The base round trip: the shortest send→ACK time of the last seconds (the path, the TV's time, a frame's transfer). */
  baseRttMs(): number | null {
    return smallest(this.sendToAcks);
  }

  /** How much longer than its base a frame takes to its ACK now: a queue on the way (our own frames' included). */
  queueMs(): number | null {
    const base = this.baseRttMs();
    return base === null || this.recentSendToAcks.length < RecentFrames ? null : Math.min(...this.recentSendToAcks) - base;
  }

  /** How long `bytes` take to cross the link at the rate measured. */
  transferMs(bytes: number): number | null {
    const rate = this.bytesPerMs();
    return rate === null ? null : bytes / rate;
  }

  private bytesPerMs(): number | null {
    return this.rates.length === 0 ? null : Math.max(...this.rates.map((sample) => sample.value));
  }
}

function smallest(samples: readonly Sample[]): number | null {
  return samples.length === 0 ? null : Math.min(...samples.map((sample) => sample.value));
}

/** Adds the sample and forgets those older than `windowMs` before it, keeping the newest always. */
function keep(samples: Sample[], sample: Sample, windowMs: number): void {
  samples.push(sample);
  while (samples.length > 1 && samples[0].at < sample.at - windowMs) samples.shift();
}
