import { describe, expect, it } from "vitest";
import { LinkProfiles, planLinkRuns, shapingOf, type LinkProfile } from "./link-profiles";

const profile = (name: string) => LinkProfiles.find((p) => p.name === name)!;

describe("shapingOf", () => {
  it.each<[string, LinkProfile, "vde" | "veth", string[] | null, string[]]>([
    ["a veth pair with no limit on the unshaped link", profile("unshaped"), "veth", null, []],
    ["the rate, half the round trip and its spread each way", profile("100mbit"), "vde", ["tbf", "rate", "100mbit", "burst", "25000", "latency", "40ms"], ["-d", "2.5+1N"]],
    ["loss in percent, each way", profile("15mbit"), "vde", ["tbf", "rate", "15mbit", "burst", "16384", "latency", "40ms"], ["-d", "10+5N", "-l", "1"]],
    ["a fixed delay where there is no spread", { ...profile("40mbit"), jitterMs: 0, lossPercent: 0 }, "vde", ["tbf", "rate", "40mbit", "burst", "16384", "latency", "40ms"], ["-d", "5"]],
    ["loss alone through the delay line", { ...profile("40mbit"), rttMs: 0, jitterMs: 0 }, "vde", ["tbf", "rate", "40mbit", "burst", "16384", "latency", "40ms"], ["-l", "0.5"]],
    ["a rate alone on the veth pair", { ...profile("40mbit"), rttMs: 0, jitterMs: 0, lossPercent: 0 }, "veth", ["tbf", "rate", "40mbit", "burst", "16384", "latency", "40ms"], []],
  ])("gives %s", (_, link, path, tbf, wirefilter) => {
    expect(shapingOf(link)).toEqual({ path, tbf, wirefilter });
  });
});

describe("planLinkRuns", () => {
  const names = (plans: ReturnType<typeof planLinkRuns>) => plans.map((plan) => [plan.mode.name, plan.profiles.map((p) => p.name)]);

  it("gives every link for a mode's name, the links named with it in the table's order, and no run for no name", () => {
    expect(names(planLinkRuns(["link"]))).toEqual([["link", ["unshaped", "100mbit", "40mbit", "15mbit"]]]);
    expect(names(planLinkRuns(["link:15mbit", "link:unshaped"]))).toEqual([["link", ["unshaped", "15mbit"]]]);
    expect(planLinkRuns([])).toEqual([]);
  });

  it("refuses an unknown link and lists the cases", () => {
    expect(() => planLinkRuns(["link:unshaped", "link:5g"])).toThrow("no link case link:5g: the link cases are link, link:unshaped, link:100mbit, link:40mbit, link:15mbit");
  });
});
