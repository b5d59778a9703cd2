/*
 * Feeds a three-line buffer with chunks that break in awkward places, then checks which lines it
 * hands out, oldest first.
 */
import { describe, expect, it } from "vitest";
import { RecentLines } from "./recent-lines";

describe("RecentLines", () => {
  // In the last row 397 x and "SECR" make 401 characters, within the 406 kept of an unfinished
  // line (400 plus the secret's 6), so "ET" still completes the secret before the cut.
  it.each<[string, string[], string[]]>([
    ["lines split across chunks, the unfinished last one included", ["one\ntw", "o\r\nthr", "ee"], ["one", "two", "three"]],
    ["only the last few", ["1\n2\n3\n4\n5\n"], ["3", "4", "5"]],
    ["blank lines are not kept, so they push out nothing", ["a\n\n  \nb\n\n\n\n"], ["a", "b"]],
    ["a long line is cut, also while it is unfinished", ["x".repeat(500), "x".repeat(500), "\n", "y".repeat(1000)], ["x".repeat(400), "y".repeat(400)]],
    ["a hidden secret never shows, also split across chunks", ["url #token=SEC", "RET here\n#token=SECRET"], ["url #token=… here", "#token=…"]],
    ["a secret that straddles the cut of a long line never shows", ["x".repeat(397) + "SECR", "ET\n"], ["x".repeat(397) + "…"]],
  ])("%s", (_, chunks, expected) => {
    const recent = new RecentLines(3);
    recent.hide("SECRET");
    for (const chunk of chunks) recent.add(chunk);
    expect(recent.lines()).toEqual(expected);
  });
});
