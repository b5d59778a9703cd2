/*
 * Checks fittedSize against a table of captured sizes, largest sizes and expected results. The
 * rows cover shrinking at the same shape, a picture already small enough, a limit by height or by
 * width alone, and the one-pixel minimum.
 */
import { describe, expect, it } from "vitest";
import { fittedSize } from "./fitted-size";

describe("fittedSize", () => {
  // The smaller of the two ratios decides, capped at 1. For 3440 × 1440 into 640 × 640 the ratios
  // are about 0.186 and 0.444, so the height becomes 267.9, rounded to 268. For 1000 × 2000 into
  // 1920 × 1080 the height's 0.54 wins and gives a width of 540. The sliver scales by 0.025, which
  // would round its height to 0 without the minimum of 1.
  it.each([
    ["a 4K screen into 1080p", { width: 3840, height: 2160 }, { width: 1920, height: 1080 }, { width: 1920, height: 1080 }],
    ["a 1080p screen into 720p", { width: 1920, height: 1080 }, { width: 1280, height: 720 }, { width: 1280, height: 720 }],
    ["a smaller screen: never enlarged", { width: 1280, height: 720 }, { width: 1920, height: 1080 }, { width: 1280, height: 720 }],
    ["a tall window into a wide size: the height limits", { width: 1000, height: 2000 }, { width: 1920, height: 1080 }, { width: 540, height: 1080 }],
    ["a wide screen into a square: the width limits", { width: 3440, height: 1440 }, { width: 640, height: 640 }, { width: 640, height: 268 }],
    ["a sliver: never below one pixel", { width: 4000, height: 1 }, { width: 100, height: 100 }, { width: 100, height: 1 }],
  ])("%s", (_, captured, largest, expected) => {
    // Compares by value, since fittedSize returns a new object even when the size stays the same.
    expect(fittedSize(captured, largest)).toEqual(expected);
  });
});
