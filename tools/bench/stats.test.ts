/*
 * Pins the nearest-rank rule down with samples small enough to count by hand.
 */
import { describe, expect, it } from "vitest";
import { median, percentile } from "./stats";

describe("percentile", () => {
  // Runs from 100 down to 1, so a percentile that skipped sorting would fail.
  const hundred = Array.from({ length: 100 }, (_, index) => 100 - index);
  it.each([
    [hundred, 0.5, 50],
    [hundred, 0.99, 99],
    [hundred, 1, 100],
    [hundred, 0, 1],
    [[7], 0.99, 7],
    [[3, 1, 2], 0.5, 2],
  ])("of %j at %d is %d, a sample by nearest rank", (samples, share, expected) => {
    expect(percentile(samples, share)).toBe(expected);
  });

  it("is NaN for no samples, so that a case with no frame shows no figure", () => {
    expect(median([])).toBeNaN();
  });
});
