import { describe, expect, it } from "vitest";
import type { PaintReply } from "./paint-messages";
import { PaintTurns } from "./paint-turns";

/**
 * Counts its closes instead of noting only that one happened, so an image closed twice fails a
 * test too.
 */
class TestImage {
  closes = 0;
  readonly source = { close: () => this.closes++ };
  constructor(
    readonly label: string,
    /** How its draw fails at once, if it does. */
    readonly fails: "throws" | "rejects" | null = null,
  ) {}
}

/**
 * A timer fires only after the pending microtasks have run, so the loop has reached its next
 * pending draw or its end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Turns whose draws each wait until the test ends them with the given outcome. */
function controlledTurns() {
  const replies: PaintReply[] = [];
  const draws: Array<{ label: string; end: () => void }> = [];
  const turns = new PaintTurns<TestImage>(
    (image) => {
      if (image.fails === "throws") throw new TypeError("cannot draw");
      if (image.fails === "rejects") return Promise.reject(new Error("pixels lost"));
      return new Promise<boolean>((resolve) => draws.push({ label: image.label, end: () => resolve(true) }));
    },
    (message) => replies.push(message),
  );
  return { turns, replies, draws };
}

describe("paint turns", () => {
  it("takes each image once the draw before has ended, and lets the one before go as it does", async () => {
    const { turns, replies, draws } = controlledTurns();
    const [one, two] = [new TestImage("one"), new TestImage("two")];
    turns.give(1, one);
    turns.give(2, two);
    // No settling is needed: the first give runs up to the draw's await before it returns, and the
    // second only stores its image.
    expect([replies, draws.map((draw) => draw.label)]).toEqual([[{ kind: "taken", id: 1 }], ["one"]]);

    draws[0].end();
    await settle();
    expect(replies).toEqual([{ kind: "taken", id: 1 }, { kind: "drawn" }, { kind: "taken", id: 2 }]);
    expect([one.closes, two.closes, turns.shown]).toEqual([1, 0, two]);
  });

  it("lets an untaken image go for a newer one", async () => {
    const { turns, replies, draws } = controlledTurns();
    const images = ["one", "two", "three"].map((label) => new TestImage(label));
    images.forEach((image, index) => turns.give(index + 1, image));
    expect(replies).toEqual([{ kind: "taken", id: 1 }, { kind: "let go", id: 2 }]);
    draws[0].end();
    await settle();
    expect(draws.map((draw) => draw.label)).toEqual(["one", "three"]);
    expect(images.map((image) => image.closes)).toEqual([1, 1, 0]);
  });

  it.each([
    { fails: "throws" as const, fault: "TypeError: cannot draw" },
    { fails: "rejects" as const, fault: "Error: pixels lost" },
  ])("closes an image whose draw $fails, tells the fault, and draws the next", async ({ fails, fault }) => {
    const { turns, replies, draws } = controlledTurns();
    const [bad, good] = [new TestImage("bad", fails), new TestImage("good")];
    turns.give(1, bad);
    await settle();
    expect([bad.closes, turns.shown]).toEqual([1, null]);
    turns.give(2, good);
    draws[0].end();
    await settle();
    expect(replies).toEqual([{ kind: "taken", id: 1 }, { kind: "fault", message: fault }, { kind: "taken", id: 2 }, { kind: "drawn" }]);
    expect([bad.closes, good.closes, turns.shown]).toEqual([1, 0, good]);
  });

  it("closes every image it holds at the end, and lets later ones go at once", async () => {
    const { turns, replies } = controlledTurns();
    const images = ["drawing", "waiting", "late"].map((label) => new TestImage(label));
    turns.give(1, images[0]);
    turns.give(2, images[1]);
    turns.end();
    turns.give(3, images[2]);
    // The first draw is still pending here. Its image was already taken, so it is closed without a
    // reply.
    expect(images.map((image) => image.closes)).toEqual([1, 1, 1]);
    expect([replies.at(-2), replies.at(-1), turns.shown]).toEqual([{ kind: "let go", id: 2 }, { kind: "let go", id: 3 }, null]);
  });
});
