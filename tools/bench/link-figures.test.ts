import { describe, expect, it } from "vitest";
import { changesWithin, firstChangeMs, growthWithin, mbitPerSecond, movingFigures, picturesTimeline, picturesWithin } from "./link-figures";
import type { ScreenChange } from "./screen-watch";

/** The sender's screen: number n at 10·n ms, for n from `from` to `to` less one; numbers past 7 come round again. */
function senderScreen(from: number, to: number): ScreenChange[] {
  return Array.from({ length: to - from }, (_, index) => ({ number: (from + index) % 8, at: 10 * (from + index) }));
}

describe("movingFigures", () => {
  it("matches each number on the TV to its latest sight on the sender's screen, and counts the frames sent within the spans", () => {
    const sender = senderScreen(0, 40);
    // Every other frame, 25 ms late; numbers come round every 80 ms, so frame 10 (number 2) is not frame 2.
    const tv: ScreenChange[] = [
      ...[0, 2, 4, 6, 8, 10, 12, 14, 16, 18].map((n) => ({ number: n % 8, at: 10 * n + 25 })),
      { number: null, at: 200 },
      // Number 7 was last on the sender's screen at 150 ms (frame 15): 60 ms.
      { number: 7, at: 210 },
    ];
    const figures = movingFigures(sender, tv, [{ from: 40, to: 140 }]);
    // Frames 4 to 13 were sent in the span; 4, 6, 8, 10 and 12 reached the TV.
    expect(figures.senderFps).toBe(100);
    expect(figures.tvFps).toBe(50);
    expect(figures.g2gMedianMs).toBe(25);
    expect(movingFigures(sender, tv, [{ from: 0, to: 100 }, { from: 150, to: 160 }]).g2gP99Ms).toBe(60);
  });

  it("counts as a misread a number the sender's screen never showed before it", () => {
    const sender = senderScreen(0, 4);
    const tv: ScreenChange[] = [
      { number: 1, at: 15 },
      { number: 3, at: 25 },
      { number: 7, at: 35 },
    ];
    const figures = movingFigures(sender, tv, [{ from: 0, to: 40 }]);
    expect(figures.strays).toBe(2);
    expect(figures.tvFps).toBe(25);
  });

  it("has no glass-to-glass figure when nothing reached the TV", () => {
    const figures = movingFigures(senderScreen(0, 10), [], [{ from: 0, to: 100 }]);
    expect(figures.tvFps).toBe(0);
    expect(figures.g2gMedianMs).toBeNaN();
  });
});

describe("firstChangeMs", () => {
  it("runs from the first change on the sender's screen to the TV's first frame from then on", () => {
    const sender = [{ number: 4, at: 500 }, ...senderScreen(100, 104)];
    // A late frame of before the still spell is no change of the scene.
    const tv = [
      { number: 3, at: 1005 },
      { number: null, at: 1040 },
      { number: 5, at: 1080 },
    ];
    expect(firstChangeMs(sender, tv, 900)).toBe(80);
  });

  it("is NaN when the TV never showed the change", () => {
    expect(firstChangeMs(senderScreen(100, 104), [{ number: 1, at: 1200 }], 900)).toBeNaN();
  });
});

describe("changesWithin", () => {
  it("counts the changes inside the span only", () => {
    expect(changesWithin(senderScreen(0, 10), { from: 20, to: 50 })).toBe(3);
  });
});

describe("mbitPerSecond", () => {
  // 125 000 bytes every 100 ms: 10 Mbit/s, then nothing from 1000 ms on.
  const samples = Array.from({ length: 21 }, (_, index) => ({ at: 100 * index, count: 125_000 * Math.min(index, 10) }));

  it("takes the bytes between the samples inside the span", () => {
    expect(mbitPerSecond(samples, { from: 150, to: 950 })).toBeCloseTo(10);
    expect(mbitPerSecond(samples, { from: 1000, to: 2000 })).toBe(0);
  });

  it("is NaN with fewer than two samples in the span", () => {
    expect(mbitPerSecond(samples, { from: 120, to: 180 })).toBeNaN();
    expect(growthWithin(samples, { from: 120, to: 180 })).toBeNaN();
  });

  it("counts the growth between the same samples", () => {
    // The samples at 200 and 900 ms.
    expect(growthWithin(samples, { from: 150, to: 950 })).toBe(875_000);
  });
});

describe("picturesWithin", () => {
  it("lists the sizes in order and the range of the quality", () => {
    const samples = [
      { at: 0, width: 1920, height: 1080, quality: 0.9 },
      { at: 10, width: 1920, height: 1080, quality: 0.62 },
      { at: 20, width: 1280, height: 720, quality: 0.7 },
      { at: 30, width: 640, height: 360, quality: 0.5 },
    ];
    expect(picturesWithin(samples, { from: 5, to: 25 })).toBe("1920×1080 → 1280×720 q0.62–0.70");
    expect(picturesWithin(samples, { from: 30, to: 30 })).toBe("640×360 q0.50");
    expect(picturesWithin(samples, { from: 40, to: 50 })).toBe("–");
  });

  it("lists each size once, with the number of changes, when the sender went back and forth", () => {
    const sizes = [720, 900, 720, 900, 720];
    const samples = sizes.map((height, index) => ({ at: index, width: (height * 16) / 9, height, quality: 0.6 }));
    expect(picturesWithin(samples, { from: 0, to: 4 })).toBe("1280×720 / 1600×900, 4 changes, q0.60");
    expect(picturesWithin(samples, { from: 0, to: 2 })).toBe("1280×720 → 1600×900 → 1280×720 q0.60");
  });

  it("gives video's bit rate in place of a quality, and both when a span held both", () => {
    const samples = [
      { at: 0, width: 1920, height: 1080, quality: 0.8 },
      { at: 10, width: 1920, height: 1080, quality: null, videoMbit: 6 },
      { at: 20, width: 1920, height: 1080, quality: null, videoMbit: 4.25 },
    ];
    expect(picturesWithin(samples, { from: 5, to: 25 })).toBe("1920×1080 video 4.3–6.0 Mbit/s");
    expect(picturesWithin(samples, { from: 0, to: 10 })).toBe("1920×1080 q0.80, video 6.0 Mbit/s");
    const timeline = samples.slice(1).map((sample) => ({ ...sample, at: sample.at * 1_000 }));
    expect(picturesTimeline(timeline, 10_000, 10_000)).toBe("0 s 1920×1080 video 6.0 Mbit/s · 10 s 1920×1080 video 4.3 Mbit/s");
  });

  it("takes the first sample of each stretch for the timeline", () => {
    const samples = [1_000, 1_500, 9_000, 11_000, 12_000, 31_000].map((at, index) => ({ at, width: 1920, height: 1080, quality: 0.5 + index / 100 }));
    expect(picturesTimeline(samples, 1_000, 10_000)).toBe("0 s 1920×1080 q0.50 · 10 s 1920×1080 q0.53 · 30 s 1920×1080 q0.55");
    expect(picturesTimeline([], 0, 10_000)).toBe("");
  });
});
