import { describe, expect, it } from "vitest";
import { LeastVideoBitsPerSecond } from "./capture-page/video-bitrate";
import { VideoRate, VideoRateEveryMs } from "./video-rate";

describe("a TV's video bit rate, from its link", () => {
  it("starts at the rate for its size, drops to what the link carries at once, and climbs a step at a time to its ceiling", () => {
    const rate = new VideoRate(6_000_000, 12_000_000);
    const steps: Array<[measured: number | null, atMs: number, told: number | null]> = [
      [null, 0, null], // not measured: the encoder's own rate for its size
      [5_500_000, 0, null], // a little less than the start: noise
      [3_000_000, 0, 3_000_000], // the link carries less: down at once
      [1_000_000, VideoRateEveryMs - 1, null], // no sooner than a second after a change
      [2_800_000, VideoRateEveryMs, null], // within the noise
      [40_000_000, 2 * VideoRateEveryMs, 3_750_000], // more: a quarter up
      [40_000_000, 3 * VideoRateEveryMs, 4_687_500],
      [5_000_000, 4 * VideoRateEveryMs, 5_000_000], // up to what the link carries, no more
      [100_000, 5 * VideoRateEveryMs, LeastVideoBitsPerSecond], // never below the least
    ];
    for (const [measured, atMs, told] of steps) expect([measured, atMs, rate.update(measured, atMs)]).toEqual([measured, atMs, told]);
    for (let at = 6 * VideoRateEveryMs; at < 40 * VideoRateEveryMs; at += VideoRateEveryMs) rate.update(1e9, at);
    expect(rate.bitsPerSecond).toBe(12_000_000);
  });
});
