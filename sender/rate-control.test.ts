import { describe, expect, it } from "vitest";
import { AutoLadder, AutoStartRung, pictureLadder, RateControl, relativeBytes, type Rung } from "./rate-control";

/** A link as the bench shapes one: its rate, round trip (± jitter), the share of packets lost, and the TV's time per frame. */
interface Link {
  mbit: number;
  rttMs: number;
  jitterMs: number;
  loss: number;
  tvMs: number;
}

/** Bytes of a 1080p screen of photographs at quality 0.9, as the capture page encodes it. */
const FullFrameBytes = 415_000;
const PacketBytes = 1_448;

interface Frame {
  number: number;
  madeAt: number;
  bytes: number;
  rung: Rung;
  sentAt?: number;
  ackAt?: number;
  inFlightAtSend?: number;
}

/** A small seeded generator, so that every run of the table sees the same link. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Drives the controller with a screen that changes at `fps` and a simulated link: the
 * frames cross the bottleneck one after another at its rate, then half the round trip
 * (with jitter), a lost packet costing a round trip more, then the TV takes its time per
 * frame, one at a time, and its ACK comes back; TCP keeps everything in order. The sender
 * sends the newest frame whenever the controller lets one go, as the pump does.
 */
function simulate(control: RateControl, phases: Array<{ link: Link; seconds: number }>, fps = 30): Frame[] {
  const next = random(7);
  const frameMs = 1000 / fps;
  const frames: Frame[] = [];
  const inFlight: Frame[] = [];
  let linkFreeAt = 0;
  let lastArrival = 0;
  let tvFreeAt = 0;
  let lastAck = 0;
  let newest: Frame | null = null;
  let encodedAt = control.target;
  const endAt = phases.reduce((sum, phase) => sum + phase.seconds * 1000, 0);
  const linkAt = (at: number) => {
    let start = 0;
    for (const phase of phases) {
      start += phase.seconds * 1000;
      if (at < start) return phase.link;
    }
    return phases[phases.length - 1].link;
  };
  const send = (frame: Frame, at: number, limited: boolean) => {
    const link = linkAt(at);
    const oneWay = () => link.rttMs / 2 + (next() * 2 - 1) * (link.jitterMs / 2);
    const transferEnd = Math.max(at, linkFreeAt) + frame.bytes / ((link.mbit * 1e6) / 8 / 1000);
    linkFreeAt = transferEnd;
    const lost = next() < 1 - (1 - link.loss) ** Math.ceil(frame.bytes / PacketBytes);
    lastArrival = Math.max(lastArrival, transferEnd + oneWay() + (lost ? link.rttMs : 0));
    tvFreeAt = Math.max(tvFreeAt, lastArrival) + link.tvMs;
    lastAck = Math.max(lastAck, tvFreeAt + oneWay());
    frame.sentAt = at;
    frame.ackAt = lastAck;
    frame.inFlightAtSend = inFlight.length + 1;
    inFlight.push(frame);
    control.onSent(frame.bytes, at, limited);
  };
  let sentNumber = 0;
  for (let made = 0, now = 0; now < endAt; ) {
    const madeAt = made * frameMs;
    const ackAt = inFlight[0]?.ackAt ?? Infinity;
    now = Math.min(madeAt, ackAt);
    if (ackAt <= madeAt) {
      inFlight.shift();
      control.onAcked(now);
    } else {
      if (control.target !== encodedAt) {
        encodedAt = control.target;
        control.picturesAt(encodedAt);
      }
      const bytes = Math.round(FullFrameBytes * relativeBytes(encodedAt) * (0.85 + 0.3 * next()));
      newest = { number: ++made, madeAt, bytes, rung: encodedAt };
      frames.push(newest);
    }
    if (newest !== null && newest.number > sentNumber && control.maySend(now)) {
      sentNumber = newest.number;
      send(newest, now, newest.madeAt < now);
    }
  }
  return frames;
}

/** The figures of the frames ACKed between `fromS` and `toS` seconds. */
function figures(frames: Frame[], fromS: number, toS: number) {
  const acked = frames.filter((frame) => frame.ackAt !== undefined && frame.ackAt >= fromS * 1000 && frame.ackAt < toS * 1000);
  const latencies = acked.map((frame) => frame.ackAt! - frame.madeAt).sort((a, b) => a - b);
  const at = (share: number) => latencies[Math.min(latencies.length - 1, Math.floor(share * latencies.length))];
  return {
    fps: acked.length / (toS - fromS),
    medianMs: at(0.5),
    p95Ms: at(0.95),
    rungs: new Set(acked.map((frame) => AutoLadder.indexOf(frame.rung))),
    /** The share of the frames at each rung. */
    shareAt: (rungs: readonly number[]) => acked.filter((frame) => rungs.includes(AutoLadder.indexOf(frame.rung))).length / acked.length,
    maxInFlight: Math.max(...acked.map((frame) => frame.inFlightAtSend!)),
    mbit: (acked.reduce((sum, frame) => sum + frame.bytes, 0) * 8) / 1e6 / (toS - fromS),
  };
}

const Unshaped: Link = { mbit: 1_000, rttMs: 1, jitterMs: 0, loss: 0, tvMs: 12 };
const Fast: Link = { mbit: 100, rttMs: 5, jitterMs: 2, loss: 0, tvMs: 12 };
const Middle: Link = { mbit: 40, rttMs: 10, jitterMs: 5, loss: 0.005, tvMs: 12 };
const Slow: Link = { mbit: 15, rttMs: 20, jitterMs: 10, loss: 0.01, tvMs: 12 };

const screenControl = (window = 4) => new RateControl({ ladder: AutoLadder, start: AutoStartRung, window, fps: 30 });

describe("RateControl on a simulated link", () => {
  it.each([
    // link, the rungs it settles on (0: 1080p at 0.9 … 7: 540p at 0.5), at least these fps
    ["unshaped", Unshaped, [0], 29],
    ["100 Mbit/s, 5 ± 2 ms", Fast, [0, 1, 2], 29],
    ["40 Mbit/s, 10 ± 5 ms, 0.5 % lost", Middle, [3, 4, 5], 27],
    ["15 Mbit/s, 20 ± 10 ms, 1 % lost", Slow, [5, 6, 7], 20],
  ] as const)("%s: fits size and quality to the link, at the frame rate, and no queue grows", (_, link, rungs, fps) => {
    const control = screenControl();
    const frames = simulate(control, [{ link, seconds: 40 }]);
    const settled = figures(frames, 20, 40);
    // Now and then a probe one rung up, which the link does not carry, and back.
    expect(settled.shareAt(rungs)).toBeGreaterThanOrEqual(0.9);
    expect(settled.fps).toBeGreaterThanOrEqual(fps);
    expect(settled.mbit).toBeLessThanOrEqual(link.mbit);
    expect(settled.maxInFlight).toBeLessThanOrEqual(4);
    // Flat: the time from a frame's capture to its ACK is no longer at the end than before, and within a few frames' transfer.
    const earlier = figures(frames, 20, 30);
    const later = figures(frames, 30, 40);
    expect(later.medianMs).toBeLessThanOrEqual(earlier.medianMs * 1.25 + 5);
    const transferMs = (FullFrameBytes * relativeBytes(AutoLadder[Math.max(...settled.rungs)]) * 8) / (link.mbit * 1000);
    expect(settled.medianMs).toBeLessThanOrEqual(link.rttMs + link.tvMs + 3 * transferMs + 1000 / 30 + 2 * link.jitterMs);
  });

  it("keeps about the bandwidth-delay product in flight: one frame on a short path, more on a long one, never above the window", () => {
    const onePath = figures(simulate(screenControl(), [{ link: { ...Fast, rttMs: 2, jitterMs: 0 }, seconds: 20 }]), 10, 20);
    const longPath = figures(simulate(screenControl(), [{ link: { ...Fast, rttMs: 120, jitterMs: 0 }, seconds: 20 }]), 10, 20);
    expect(longPath.maxInFlight).toBeGreaterThan(onePath.maxInFlight);
    expect(longPath.maxInFlight).toBeLessThanOrEqual(4);
    expect(longPath.fps).toBeGreaterThanOrEqual(28);
    const narrow = figures(simulate(screenControl(2), [{ link: { ...Fast, rttMs: 120, jitterMs: 0 }, seconds: 20 }]), 10, 20);
    expect(narrow.maxInFlight).toBe(2);
    const one = figures(simulate(screenControl(1), [{ link: Slow, seconds: 20 }]), 10, 20);
    expect(one.maxInFlight).toBe(1);
  });

  it("steps back up once the link allows, and down again when it narrows", () => {
    const frames = simulate(screenControl(), [
      { link: Slow, seconds: 20 },
      { link: Fast, seconds: 40 },
      { link: Slow, seconds: 20 },
    ]);
    expect(Math.min(...figures(frames, 10, 20).rungs)).toBeGreaterThanOrEqual(5);
    expect(Math.max(...figures(frames, 50, 60).rungs)).toBeLessThanOrEqual(2);
    const narrowed = figures(frames, 70, 80);
    expect(Math.min(...narrowed.rungs)).toBeGreaterThanOrEqual(5);
    expect(narrowed.fps).toBeGreaterThanOrEqual(20);
  });

  it("steps down to the rung that fits in one step once the link is full, not one rung at a time", () => {
    const frames = simulate(screenControl(), [{ link: { ...Middle, loss: 0, jitterMs: 0 }, seconds: 4 }]);
    const visited = frames.map((frame) => AutoLadder.indexOf(frame.rung)).filter((rung, index, all) => rung !== all[index - 1]);
    // From 1080p at 0.8, whose frames cross the link in less than two frame times, straight to 720p.
    expect(visited.slice(0, 2)).toEqual([AutoStartRung, 4]);
  });

  it("with the quality given, steps the size only", () => {
    const ladder = pictureLadder(0.8);
    const control = new RateControl({ ladder, window: 4, fps: 30 });
    const seen = new Set<string>();
    const frames = simulate(control, [{ link: Middle, seconds: 30 }]);
    for (const frame of frames) seen.add(`${frame.rung.scale.toFixed(3)}@${frame.rung.quality}`);
    expect([...seen].every((rung) => rung.endsWith("@0.8"))).toBe(true);
    expect(seen.size).toBeGreaterThan(1);
    expect(frames.at(-1)!.rung.scale).toBeLessThan(1);
  });

  it("backs off a queue that grows while the rate stays the same: a TV that slows down", () => {
    const slowTv = { ...Fast, tvMs: 60 };
    const frames = simulate(screenControl(), [{ link: slowTv, seconds: 30 }]);
    const earlier = figures(frames, 10, 20);
    const later = figures(frames, 20, 30);
    // The TV takes 16 frames a second, whatever their size: fewer in flight, not a longer wait.
    expect(later.fps).toBeGreaterThanOrEqual(15);
    expect(later.medianMs).toBeLessThanOrEqual(earlier.medianMs * 1.25 + 5);
    expect(later.medianMs).toBeLessThanOrEqual(3 * slowTv.tvMs + 1000 / 30);
  });

  it("reports what the link carries, in bytes per second and as a bit rate", () => {
    const control = screenControl();
    expect(control.meter.bytesPerSecond()).toBeNull();
    expect(control.choice.bitsPerSecond).toBeNull();
    simulate(control, [{ link: Slow, seconds: 20 }]);
    const measured = control.meter.bytesPerSecond()!;
    expect(measured).toBeGreaterThan(0.7 * (Slow.mbit * 1e6) / 8);
    expect(measured).toBeLessThan(1.3 * (Slow.mbit * 1e6) / 8);
    expect(control.choice.bitsPerSecond).toBeCloseTo(measured * 8 * 0.85);
  });
});
