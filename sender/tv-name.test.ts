import { describe, expect, it } from "vitest";
import { MaxShownNameLength, shownName } from "./tv-name";

describe("a TV's name as the sender shows it", () => {
  it.each([
    ["a plain name", "Salon", "Salon"],
    ["Turkish letters and an emoji", "Çocuk odası 📺", "Çocuk odası 📺"],
    ["terminal controls", "Mutfak\u001b[2J\r\n", "Mutfak [2J"],
    ["C1 controls", "Ofis\u009b31m", "Ofis 31m"],
    ["a right-to-left override", "Salon\u202e10.0.0.1", "Salon 10.0.0.1"],
    ["direction embeddings, isolates and marks", "\u202aA\u202b\u202cB\u2066C\u2067D\u2068E\u2069\u200e\u200f\u061c", "A B C D E"],
    ["invisible format characters and line separators", "Sa\u200blon\u2028\ufeff", "Sa lon"],
    ["only spaces", " \t ", ""],
  ])("cleans %s", (_, name, shown) => {
    expect(shownName(name)).toBe(shown);
  });

  it("cuts a long name to what the TV shows, by characters, with an ellipsis", () => {
    const long = `Salon (10.88.0.1:47801), ${"x".repeat(3_000)}`;
    const shown = shownName(long);
    expect(Array.from(shown)).toHaveLength(MaxShownNameLength);
    expect(shown.endsWith("…")).toBe(true);
    // A name of astral characters is never cut inside one.
    const faces = shownName("😀".repeat(100));
    expect(Array.from(faces).slice(0, -1).every((face) => face === "😀")).toBe(true);
    expect(shownName("x".repeat(MaxShownNameLength))).toBe("x".repeat(MaxShownNameLength));
  });
});
