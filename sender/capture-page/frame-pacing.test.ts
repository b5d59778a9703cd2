import { describe, expect, it } from "vitest";
import { FramePacing } from "./frame-pacing";

/** How many frames of a capture `sourceFps` fast, for `seconds`, the pacing for `fps` takes, with each frame `jitterMs` early or late in turn. */
function taken(fps: number, sourceFps: number, seconds: number, jitterMs = 0): number {
  const pacing = new FramePacing(fps);
  let count = 0;
  for (let frame = 0; frame < sourceFps * seconds; frame++) {
    const jitter = frame % 2 === 0 ? jitterMs : -jitterMs;
    if (pacing.admit((frame * 1000) / sourceFps + jitter)) count++;
  }
  return count;
}

describe("FramePacing", () => {
  it.each([
    ["a capture at the rate: every frame", 30, 30, 0, 300],
    ["a capture at the rate, each frame 3 ms early or late: every frame", 30, 30, 3, 300],
    ["a 60 Hz capture for 30 fps: every other frame", 30, 60, 0, 300],
    ["a 40 Hz capture for 30 fps: thinned to 30 fps", 30, 40, 0, 300],
    ["a 144 Hz capture for 60 fps: thinned to 60 fps", 60, 144, 0, 600],
    ["a capture slower than the rate: every frame", 30, 20, 0, 200],
  ])("%s", (_, fps, sourceFps, jitterMs, expected) => {
    // Within a frame or two of the rate over ten seconds.
    expect(Math.abs(taken(fps, sourceFps, 10, jitterMs) - expected)).toBeLessThanOrEqual(2);
  });

  it("takes no burst after a pause: the clock starts again from the first frame after it", () => {
    const pacing = new FramePacing(10);
    expect(pacing.admit(0)).toBe(true);
    // Five seconds without a frame, then a quick run of them.
    expect([5000, 5010, 5020, 5050, 5075, 5100].map((at) => pacing.admit(at))).toEqual([true, false, false, false, true, false]);
  });
});
