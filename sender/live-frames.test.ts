import { describe, expect, it } from "vitest";
import { LiveFrames } from "./live-frames";

const item = (n: number) => ({ n });

describe("LiveFrames", () => {
  it("keeps only the newest frame not taken and counts the ones it displaced", async () => {
    const frames = new LiveFrames<{ n: number }>();
    expect(frames.holding).toBe(false);
    expect([frames.push(item(1)), frames.push(item(2)), frames.push(item(3))]).toEqual([false, true, true]);
    expect(frames.holding).toBe(true);
    expect(await frames.next()).toEqual(item(3));
    expect(frames.holding).toBe(false);
    expect(frames.dropped).toBe(2);
  });

  it("hands a frame straight to a waiting consumer, displacing nothing", async () => {
    const frames = new LiveFrames<{ n: number }>();
    const waiting = frames.next();
    expect(frames.push(item(1))).toBe(false);
    expect(await waiting).toEqual(item(1));
    expect(frames.dropped).toBe(0);
  });

  it("delivers the waiting frame before reporting the end or the failure", async () => {
    const ended = new LiveFrames<{ n: number }>();
    ended.push(item(1));
    ended.end();
    expect(ended.push(item(2))).toBe(false);
    expect([await ended.next(), await ended.next()]).toEqual([item(1), null]);

    const failed = new LiveFrames<{ n: number }>();
    failed.push(item(1));
    failed.end(new Error("input broke"));
    expect(await failed.next()).toEqual(item(1));
    await expect(failed.next()).rejects.toThrow("input broke");
  });

  it("wakes a waiting consumer at the end", async () => {
    const frames = new LiveFrames<{ n: number }>();
    const waiting = frames.next();
    frames.end();
    expect(await waiting).toBeNull();
  });
});
