/*
 * Checks the stat parser on a made-up line and on this very process, so that field positions and
 * the real /proc text are both covered.
 */
import { describe, expect, it } from "vitest";
import { parseProcessStat, readProcessStat } from "./process-tree";

describe("parseProcessStat", () => {
  it("reads past a command that holds spaces and parentheses", () => {
    const fields = ["S", "41", "40", "40", "0", "-1", "4194560", "10", "0", "0", "0", "250", "75", "0", "0"];
    // The CPU ticks 250 and 75 add up to 325, at 100 a second 3.25.
    expect(parseProcessStat(`42 (Web (Content) x) ${fields.join(" ")}`)).toEqual({ command: "Web (Content) x", state: "S", parent: 41, group: 40, cpuSeconds: 3.25 });
  });

  it("reads this process, and nothing for a text that is no stat", () => {
    expect(readProcessStat(process.pid)).toMatchObject({ state: "R", parent: process.ppid, command: expect.any(String) });
    expect(parseProcessStat("")).toBeNull();
  });
});
