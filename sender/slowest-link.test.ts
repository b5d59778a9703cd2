import { expect, it } from "vitest";
import { slowestLinkEstimate } from "./slowest-link";

it.each([
  [[1_000_000, 4_000_000], 2_000],
  [[4_000_000], 500],
  [[1_000_000, null], null],
  [[0], null],
  [[], null],
])("with TVs measured at %o bytes a second, 2 MB takes %o ms", (rates, expected) => {
  const estimate = slowestLinkEstimate(() => rates.map((rate) => ({ bytesPerSecond: () => rate })));
  expect(estimate(2_000_000)).toBe(expected);
});
