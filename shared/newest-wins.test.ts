import { describe, expect, it } from "vitest";
import { NewestWins } from "./newest-wins";

const value = (n: number) => ({ n });

describe("NewestWins", () => {
  it("gives back each displaced value once, and hands over only the newest", () => {
    const slot = new NewestWins<{ n: number }>();
    const [one, two, three] = [value(1), value(2), value(3)];
    expect([slot.replace(one), slot.replace(two), slot.replace(three)]).toEqual([null, one, two]);
    expect([slot.displaced, slot.holding, slot.peek()]).toEqual([2, true, three]);
    expect(slot.take()).toBe(three);
    expect([slot.take(), slot.holding, slot.peek()]).toEqual([null, false, null]);
    // Taken values are the consumer's: a later value displaces nothing.
    expect(slot.replace(value(4))).toBeNull();
    expect(slot.displaced).toBe(2);
  });
});
