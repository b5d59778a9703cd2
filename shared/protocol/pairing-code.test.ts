/*
 * Checks isPairingCode against a table of accepted and refused values.
 */
import { describe, expect, it } from "vitest";
import { isPairingCode } from "./pairing-code";

describe("isPairingCode", () => {
  // Two emoji pass because each takes two code units; an inner space passes, a leading or trailing
  // one fails.
  it.each([
    ["1234", true],
    ["AB3d", true],
    ["12 3", true],
    ["😀😀", true],
    ["123", false],
    ["12345", false],
    [" 123", false],
    ["123\t", false],
    ["12\n3", false],
    ["12|3", false],
    [1234, false],
    [null, false],
  ])("%j → %s", (code, expected) => {
    expect(isPairingCode(code)).toBe(expected);
  });
});
