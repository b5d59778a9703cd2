import { describe, expect, it } from "vitest";
import { NumberCount, readFrameNumber, stripBlocks } from "./frame-number";

/** A screen row across a strip of `blocks` scaled to `width` pixels, as JPEG and scaling leave it: noisy, with soft edges and a tint. */
function screenRow(blocks: readonly boolean[], width: number, seed = 1): Uint8Array {
  let state = seed;
  const noise = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31 - 0.5) * 50;
  const row = new Uint8Array(width * 4);
  for (let x = 0; x < width; x++) {
    const position = (x + 0.5) * (blocks.length / width);
    const block = Math.min(blocks.length - 1, Math.floor(position));
    const base = blocks[block] ? 235 : 20;
    // Within a tenth of a block of an edge the shade runs over to the neighbour's.
    const toEdge = Math.min(position - block, block + 1 - position);
    const neighbour = position - block < 0.5 ? blocks[block - 1] : blocks[block + 1];
    const shade = toEdge < 0.1 && neighbour !== undefined ? (base + (neighbour ? 235 : 20)) / 2 : base;
    const tint = [6, -4, 2];
    for (let channel = 0; channel < 3; channel++) row[4 * x + channel] = Math.max(0, Math.min(255, shade + tint[channel] + noise()));
  }
  return row;
}

function flatRow(width: number, shade: (x: number, channel: number) => number): Uint8Array {
  const row = new Uint8Array(width * 4);
  for (let x = 0; x < width; x++) for (let channel = 0; channel < 3; channel++) row[4 * x + channel] = shade(x, channel);
  return row;
}

describe("frame numbers on screen", () => {
  it.each([
    [0, 1920],
    [1, 1921],
    [0b0101010101, 1920],
    [0b1010101010, 3840],
    [NumberCount - 1, 1280],
    [37, 1366],
  ])("reads %i back from a row %i pixels wide", (number, width) => {
    expect(readFrameNumber(screenRow(stripBlocks(number), width, number + width), width)).toBe(number);
  });

  it("gives every number its own blocks, each bit a white and a black block", () => {
    const seen = new Set<string>();
    for (let number = 0; number < NumberCount; number++) {
      const blocks = stripBlocks(number);
      for (let pair = 0; pair < blocks.length; pair += 2) expect(blocks[pair]).not.toBe(blocks[pair + 1]);
      seen.add(blocks.join());
    }
    expect(seen.size).toBe(NumberCount);
  });

  it.each([
    ["black, as the idle view's background", flatRow(1920, () => 17)],
    ["white", flatRow(1920, () => 250)],
    ["a grey ramp", flatRow(1920, (x) => Math.floor((x / 1920) * 255))],
    ["a picture's colours", flatRow(1920, (x, channel) => (channel === 0 ? 240 : (x * 7) % 256))],
    ["two whites in one pair", screenRow([true, true, ...stripBlocks(5).slice(2)], 1920)],
    ["one grey block", screenRow(stripBlocks(5), 1920).map((value, index) => (index >= 2 * 96 * 4 && index < 3 * 96 * 4 ? 128 : value))],
  ])("reads no number from a row of %s", (_, row) => {
    expect(readFrameNumber(row, 1920)).toBeNull();
  });

  it.each([-1, NumberCount, 1.5])("refuses to paint %d", (number) => {
    expect(() => stripBlocks(number)).toThrow(RangeError);
  });
});
