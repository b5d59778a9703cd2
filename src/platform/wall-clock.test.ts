import { afterEach, describe, expect, it, vi } from "vitest";
import { makeFallbackCode } from "../receiver/start-up";
import { wallClockMicros } from "./wall-clock";

afterEach(() => vi.restoreAllMocks());

// ms since the epoch; as microseconds a multiple of 9000, so the code is 1000 + µs since it.
const Origin = 1_734_000_000_003;

describe("wall clock", () => {
  it.each([
    { sinceOrigin: 0, micros: 1_734_000_000_003_000, code: "1000" },
    { sinceOrigin: 0.001, micros: 1_734_000_000_003_001, code: "1001" },
    { sinceOrigin: 0.25, micros: 1_734_000_000_003_250, code: "1250" },
    { sinceOrigin: 4.321, micros: 1_734_000_000_007_321, code: "5321" },
    { sinceOrigin: 8.999, micros: 1_734_000_000_011_999, code: "9999" },
    { sinceOrigin: 9, micros: 1_734_000_000_012_000, code: "1000" },
    { sinceOrigin: 9_000.5, micros: 1_734_000_009_003_500, code: "1500" },
  ])("gives $micros µs at $sinceOrigin ms after the page's origin, so the code is $code", ({ sinceOrigin, micros, code }) => {
    vi.spyOn(performance, "timeOrigin", "get").mockReturnValue(Origin);
    vi.spyOn(performance, "now").mockReturnValue(sinceOrigin);
    expect(wallClockMicros()).toBe(micros);
    expect(makeFallbackCode(wallClockMicros())).toBe(code);
  });
});
