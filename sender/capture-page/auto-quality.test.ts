import { describe, expect, it } from "vitest";
import { AutoQuality, HighestQuality, LowestQuality, nextQuality, StartQuality } from "./auto-quality";

describe("the auto quality rule", () => {
  it.each([
    ["the TV keeps up", 0.8, 30, 30, 0.82],
    ["the TV keeps up, nearly", 0.8, 30, 29.2, 0.82],
    ["the TV is a little behind: hold", 0.8, 30, 28, 0.8],
    ["the TV falls behind", 0.8, 30, 20, 0.75],
    ["the TV answers nothing", 0.8, 30, 0, 0.75],
    ["the TV falls behind at the lowest quality", LowestQuality, 30, 10, LowestQuality],
    ["the TV keeps up at the highest quality", HighestQuality, 30, 30, HighestQuality],
    ["near the lowest: no lower than it", 0.52, 30, 10, LowestQuality],
    ["near the highest: no higher than it", 0.89, 30, 30, HighestQuality],
    ["a still screen tells nothing", 0.8, 1, 0, 0.8],
    ["acknowledged frames offered before the period count as keeping up", 0.8, 10, 12, 0.82],
  ])("%s: quality %s, %s offered, %s acknowledged → %s", (_, quality, offered, acknowledged, expected) => {
    expect(nextQuality(quality, offered, acknowledged)).toBe(expected);
  });
});

describe("AutoQuality", () => {
  it("starts at its start quality and changes once a second, by the TV that keeps up best", () => {
    const auto = new AutoQuality();
    expect(auto.update(0, 0, [0, 0])).toBe(StartQuality);
    // Half a second on: too early to tell.
    expect(auto.update(500, 15, [7, 15])).toBe(StartQuality);
    // A second on: the second TV keeps up, the first does not; the second counts.
    expect(auto.update(1000, 30, [10, 30])).toBe(0.82);
    // Both fall behind.
    expect(auto.update(2000, 60, [15, 40])).toBe(0.77);
    // A TV that left stays at its count and tells nothing; the other keeps up.
    expect(auto.update(3000, 90, [15, 70])).toBe(0.79);
  });
});
