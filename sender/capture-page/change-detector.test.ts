import { describe, expect, it } from "vitest";
import { ChangeDetector, samePixels, type Look } from "./change-detector";

const Width = 1920;
const Height = 1080;

/** A screen of BGRX pixels, one grey, with an optional square of `side` pixels at (x, y) painted white. */
function screen(grey: number, square?: { x: number; y: number; side: number }): Uint8Array {
  const pixels = new Uint8Array(Width * Height * 4).fill(grey);
  if (square !== undefined) {
    for (let row = square.y; row < square.y + square.side; row++) {
      pixels.fill(255, (row * Width + square.x) * 4, (row * Width + square.x + square.side) * 4);
    }
  }
  return pixels;
}

/** What the detector says of each frame, copied in as the pipeline copies a captured frame. */
function looks(detector: ChangeDetector, frames: Array<[atMs: number, pixels: Uint8Array]>): Look[] {
  return frames.map(([atMs, pixels]) => {
    detector.buffer(pixels.byteLength).set(pixels);
    return detector.look(atMs);
  });
}

describe("samePixels", () => {
  it("tells equal words from a difference anywhere, and a different length", () => {
    const a = Uint32Array.of(1, 2, 3, 4);
    expect(samePixels(a, Uint32Array.of(1, 2, 3, 4))).toBe(true);
    for (let at = 0; at < a.length; at++) {
      const b = a.slice();
      b[at] ^= 1;
      expect(samePixels(a, b)).toBe(false);
    }
    expect(samePixels(a, Uint32Array.of(1, 2, 3))).toBe(false);
  });
});

describe("ChangeDetector", () => {
  const grey = screen(40);

  it("passes the first frame and every change, however small, and skips identical frames", () => {
    const detector = new ChangeDetector(700);
    const cursor = screen(40, { x: 1917, y: 1077, side: 2 });
    const cursorTopLeft = screen(40, { x: 0, y: 0, side: 2 });
    expect(
      looks(detector, [
        [0, grey],
        [33, screen(40)],
        [66, cursor],
        [100, screen(40, { x: 1917, y: 1077, side: 2 })],
        [133, grey],
        [166, cursorTopLeft],
        [200, grey],
      ]),
    ).toEqual(["changed", "same", "changed", "same", "changed", "changed", "changed"]);
  });

  it("lets the still screen through once as its refresh, then nothing until it changes", () => {
    const detector = new ChangeDetector(700);
    const frames: Array<[number, Uint8Array]> = [];
    for (let at = 0; at <= 2_000; at += 100) frames.push([at, grey]);
    frames.push([2_100, screen(41)]);
    for (let at = 2_200; at <= 3_000; at += 100) frames.push([at, screen(41)]);
    const seen = looks(detector, frames);
    expect(seen.filter((look) => look === "refresh")).toHaveLength(2);
    // The refresh comes once the screen has been still 700 ms, after the first frame and after the change.
    expect(seen.indexOf("refresh")).toBe(7);
    expect(seen.lastIndexOf("refresh")).toBe(frames.findIndex(([at]) => at === 2_800));
    expect(seen.filter((look) => look === "changed")).toHaveLength(2);
    expect(detector.isStill(3_000)).toBe(true);
    expect(detector.isStill(2_500)).toBe(false);
  });

  it("gives the refresh once on a clock of its own, for a capture that sends no frames while still", () => {
    const detector = new ChangeDetector(700);
    expect(detector.takeRefresh(5_000)).toBe(false);
    expect(detector.takenPixels()).toBeNull();
    looks(detector, [[0, grey]]);
    // What the refresh is made of: the pixels taken, as they came.
    expect(Buffer.from(detector.takenPixels()!).equals(grey)).toBe(true);
    expect([300, 699, 700, 800].map((at) => detector.takeRefresh(at))).toEqual([false, false, true, false]);
    // Taken on the clock: the frames that come after it are the same, not a second refresh.
    expect(looks(detector, [[900, grey], [1_000, screen(41)]])).toEqual(["same", "changed"]);
    expect(detector.takeRefresh(1_700)).toBe(true);
  });

  it("sees a frame of another size, or another layout, as a change", () => {
    const detector = new ChangeDetector(700);
    const small = new Uint8Array(6).fill(9);
    const seen = looks(detector, [
      [0, small],
      [33, new Uint8Array(7).fill(9)],
      [66, new Uint8Array(7).fill(9)],
      [100, new Uint8Array(5).fill(9)],
      [133, small],
      [166, small],
      // The same words, one byte longer: another layout all the same.
      [200, Uint8Array.of(...small, 0)],
    ]);
    expect(seen).toEqual(["changed", "changed", "same", "changed", "changed", "same", "changed"]);
  });
});
