import { describe, expect, it } from "vitest";
import { chooseProfiles, LinkProfiles, shapingOf, type LinkProfile } from "./link-profiles";

const profile = (name: string) => LinkProfiles.find((p) => p.name === name)!;

describe("shapingOf", () => {
  it.each<[string, LinkProfile, string[] | null, string[]]>([
    ["no limit and no delay line options on the unshaped link", profile("unshaped"), null, []],
    ["the rate, half the round trip and its spread each way", profile("100mbit"), ["tbf", "rate", "100mbit", "burst", "25000", "latency", "40ms"], ["-d", "2.5+1N"]],
    ["loss in percent, each way", profile("15mbit"), ["tbf", "rate", "15mbit", "burst", "16384", "latency", "40ms"], ["-d", "10+5N", "-l", "1"]],
    ["a fixed delay where there is no spread", { ...profile("40mbit"), jitterMs: 0, lossPercent: 0 }, ["tbf", "rate", "40mbit", "burst", "16384", "latency", "40ms"], ["-d", "5"]],
  ])("gives %s", (_, link, tbf, wirefilter) => {
    expect(shapingOf(link)).toEqual({ tbf, wirefilter });
  });
});

describe("chooseProfiles", () => {
  it("gives every link for no name, and the named ones in the table's order", () => {
    expect(chooseProfiles([])).toEqual(LinkProfiles);
    expect(chooseProfiles(["15mbit", "unshaped"]).map((p) => p.name)).toEqual(["unshaped", "15mbit"]);
  });

  it("refuses an unknown name and lists the known ones", () => {
    expect(() => chooseProfiles(["unshaped", "5g"])).toThrow("no link 5g: the links are unshaped, 100mbit, 40mbit, 15mbit");
  });
});
