/*
 * Checks the microsecond clock against Date.now(), then with performance.now() frozen, so that
 * only the random digits can differ between readings.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { wallClockMicros } from "./wall-clock";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("wallClockMicros", () => {
  it("tells the time since the epoch", () => {
    expect(Math.abs(wallClockMicros() / 1000 - Date.now())).toBeLessThan(1000);
  });

  it("varies its last digits when the page's clock is coarsened to 100 µs", () => {
    // Chromium's own steps: 0.1 ms.
    vi.spyOn(performance, "now").mockReturnValue(44.1);
    const readings = Array.from({ length: 20 }, () => wallClockMicros());
    // The same sum the clock floors, so each difference below is the random draw itself, 0 to 99.
    const base = Math.floor((performance.timeOrigin + 44.1) * 1000);
    for (const micros of readings) expect(micros - base).toBeGreaterThanOrEqual(0);
    for (const micros of readings) expect(micros - base).toBeLessThan(100);
    // Twenty equal draws out of 100 values are practically impossible.
    expect(new Set(readings.map((micros) => micros % 100)).size).toBeGreaterThan(1);
  });
});
