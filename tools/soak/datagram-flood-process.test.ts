import { describe, expect, it } from "vitest";
import { wireBytes } from "./datagram-flood-process";

describe("wireBytes", () => {
  it.each([
    // A tiny datagram fills the shortest frame: 64 bytes, with preamble and gap 84.
    [1, 84],
    [18, 84],
    [19, 85],
    // The largest in one frame: 1,472 bytes of payload in a packet of 1,500.
    [1_472, 1_538],
    // One byte more needs a second fragment, itself the shortest frame.
    [1_473, 1_538 + 84],
    // As large as a datagram gets in the flood: 44 fragments.
    [65_000, 43 * 1_538 + (65_008 - 43 * 1_480 + 20) + 38],
  ])("a datagram of %i bytes takes %i bytes on the link", (payload, bytes) => {
    expect(wireBytes(payload)).toBe(bytes);
  });
});
