import { describe, expect, it } from "vitest";
import { wallClockMicros } from "./wall-clock";

describe("wallClockMicros", () => {
  it("tells the time since the epoch with digits below the millisecond", async () => {
    const readings: number[] = [];
    for (let i = 0; i < 5; i++) {
      readings.push(wallClockMicros());
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    for (const micros of readings) expect(Math.abs(micros / 1000 - Date.now())).toBeLessThan(1000);
    expect(readings.some((micros) => micros % 1000 !== 0)).toBe(true);
  });
});
