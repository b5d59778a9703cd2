import { describe, expect, it } from "vitest";
import { LatestWins } from "./latest-wins";

describe("LatestWins", () => {
  it("keeps only the newest unsent item and counts the ones it replaced", async () => {
    const queue = new LatestWins<number>();
    expect(queue.holding).toBe(false);
    expect([queue.push(1), queue.push(2), queue.push(3)]).toEqual([false, true, true]);
    expect(queue.holding).toBe(true);
    expect(await queue.next()).toBe(3);
    expect(queue.holding).toBe(false);
    expect(queue.dropped).toBe(2);
  });

  it("hands an item straight to a waiting consumer, replacing nothing", async () => {
    const queue = new LatestWins<number>();
    // Left unawaited on purpose: the waiter must be in place before the push, which then resolves
    // it and leaves the pending slot empty.
    const waiting = queue.next();
    expect(queue.push(1)).toBe(false);
    expect(await waiting).toBe(1);
    expect(queue.dropped).toBe(0);
  });

  it("delivers the pending item before reporting the end or the failure", async () => {
    const ended = new LatestWins<string>();
    ended.push("last");
    ended.end();
    // The late push must not replace "last" either, or the first read below would give the wrong
    // item.
    expect(ended.push("too late")).toBe(false);
    expect([await ended.next(), await ended.next()]).toEqual(["last", null]);

    const failed = new LatestWins<string>();
    failed.push("last");
    failed.end(new Error("input broke"));
    expect(await failed.next()).toBe("last");
    await expect(failed.next()).rejects.toThrow("input broke");
  });

  it("wakes a waiting consumer at the end", async () => {
    const queue = new LatestWins<number>();
    const waiting = queue.next();
    queue.end();
    expect(await waiting).toBeNull();
  });
});
