import { describe, expect, it } from "vitest";
import { firstSeen, screenFigures } from "./screen-figures";
import type { FrameRecord } from "./screen-stream";

/** Frame i had and sent at 10·i ms, ACKed 5 ms later; the indices in `skipped` were replaced before they were sent. */
function stream(count: number, skipped: number[] = []): FrameRecord[] {
  return Array.from({ length: count }, (_, index) =>
    skipped.includes(index) ? { index, hadAt: 10 * index } : { index, hadAt: 10 * index, sentAt: 10 * index, ackedAt: 10 * index + 5 },
  );
}

describe("firstSeen", () => {
  it("takes a number on screen for the latest frame sent with it, and keeps its first sight", () => {
    // Eight numbers: frames 1, 9 and 17 all carry number 1; frame 17 was replaced before it was sent.
    const records = stream(20, [17]);
    const changes = [
      { number: 1, at: 14 },
      { number: null, at: 16 },
      // Frame 1 again after a blank read: still first seen at 14.
      { number: 1, at: 17 },
      { number: 1, at: 97 },
      // Not frame 17, which was never sent, nor frame 9, half the set before the latest sent.
      { number: 1, at: 172 },
      { number: 2, at: 186 },
    ];
    const { seenAt, strayReads } = firstSeen(records, changes, { firstNumber: 0, size: 8 });
    expect(seenAt[1]).toBe(14);
    expect(seenAt[9]).toBe(97);
    expect(seenAt[18]).toBe(186);
    expect(seenAt.filter((at) => !Number.isNaN(at))).toHaveLength(3);
    expect(strayReads).toBe(1);
  });

  it("counts as a misread a number that no frame sent before it carried, or only one sent long or many frames before", () => {
    // Numbers 100 to 131 for frames 0 to 39, sent 10 ms apart.
    const records = stream(40);
    const { seenAt, strayReads } = firstSeen(
      records,
      [
        { number: 3, at: 15 },
        // Frame 2 is not sent yet.
        { number: 102, at: 15 },
        // Frame 33, among the last sent.
        { number: 101, at: 385 },
        // Frame 20, eighteen frames before the latest: more than half the set.
        { number: 120, at: 386 },
        // Frame 35, sent more than 2 s before.
        { number: 103, at: 2_400 },
      ],
      { firstNumber: 100, size: 32 },
    );
    expect(strayReads).toBe(4);
    expect(seenAt.filter((at) => !Number.isNaN(at))).toEqual([385]);
    expect(seenAt[33]).toBe(385);
  });
});

describe("screenFigures", () => {
  it("counts the events inside the span, and the shares and latencies of the frames sent in it", () => {
    // 20 frames, 10 ms apart; the span holds frames 5 to 14 (50 ms to 150 ms).
    const records = stream(20);
    // Every other frame reaches the screen, 30 ms after the sender had it.
    const seenAt = records.map((record) => (record.index % 2 === 0 ? record.hadAt + 30 : Number.NaN));
    const figures = screenFigures(records, seenAt, { from: 50, to: 150 }, 0);
    expect(figures.sentFps).toBeCloseTo(100);
    expect(figures.ackFps).toBeCloseTo(100);
    // Seen in the span: frames 2 to 12 at 50 … 150 ms, the last one outside.
    expect(figures.seen).toBe(5);
    expect(figures.screenFps).toBeCloseTo(50);
    expect(figures.ackedUnseen).toBeCloseTo(0.5);
    expect(figures.glassMedianMs).toBe(30);
    expect(figures.glassP99Ms).toBe(30);
  });

  it("leaves a frame that never got its ACK out of the unseen share", () => {
    const records = stream(4).map((record) => (record.index === 3 ? { ...record, ackedAt: undefined } : record));
    const seenAt = [5, 15, 25, Number.NaN];
    expect(screenFigures(records, seenAt, { from: 0, to: 40 }, 0).ackedUnseen).toBe(0);
  });
});
