import { describe, expect, it } from "vitest";
import { ProbeTag } from "../../shared/protocol/wire";
import { DatagramFilter, ForwardedDatagramBytes, NewSourceProbesPerSecond, ProbesPerSourcePerSecond, ReturningSourceProbesPerSecond } from "./datagram-filter";
import { NewcomerLimit } from "./probe-sources";
import { RecentPeerLimit, RecentPeerWindowMs } from "./recent-peers";

const bytes = (text: string) => new TextEncoder().encode(text);
const probe = bytes(ProbeTag);

describe("the host's datagram filter", () => {
  it.each([
    ["the probe text", probe, ProbeTag],
    ["the probe text and more", bytes(`${ProbeTag} hello`), `${ProbeTag} hello`],
    ["a long probe, cut short", bytes(ProbeTag + "x".repeat(60_000)), (ProbeTag + "x".repeat(60_000)).slice(0, ForwardedDatagramBytes)],
    ["nothing", new Uint8Array(0), null],
    ["the probe text but its last letter", probe.subarray(0, probe.length - 1), null],
    ["the probe text behind a space", bytes(` ${ProbeTag}`), null],
    ["the probe text in lower case", bytes(ProbeTag.toLowerCase()), null],
    ["the probe text behind a byte order mark", Uint8Array.of(0xef, 0xbb, 0xbf, ...probe), null],
    ["random bytes", Uint8Array.from({ length: 1400 }, (_, i) => (i * 37) % 256), null],
  ])("%s", (_, datagram, forwarded) => {
    const passed = new DatagramFilter(() => 0).pass("192.168.1.50", 50_000, datagram);
    expect(passed === null ? null : new TextDecoder().decode(passed)).toBe(forwarded);
  });

  // Each step: at a time, from an address, how many probes are sent and how many pass.
  it.each<[string, Array<[atMs: number, from: string, sent: number, passed: number]>]>([
    ["one address is held to its share in a second", [[0, "10.0.0.7", 20, ProbesPerSourcePerSecond]]],
    ["another address keeps its own share", [[0, "10.0.0.7", 20, ProbesPerSourcePerSecond], [10, "10.0.0.8", 3, 3]]],
    ["the share comes back the next second", [[0, "10.0.0.7", 20, ProbesPerSourcePerSecond], [999, "10.0.0.7", 1, 0], [1000, "10.0.0.7", 20, ProbesPerSourcePerSecond]]],
    ["garbage does not use up the share", [[0, "garbage 10.0.0.7", 100, 0], [1, "10.0.0.7", 1, 1]]],
  ])("%s", (_, steps) => {
    let now = 0;
    const filter = new DatagramFilter(() => now);
    for (const [atMs, from, sent, passed] of steps) {
      now = atMs;
      const [address, datagram] = from.startsWith("garbage ") ? [from.slice(8), bytes("x")] : [from, probe];
      const count = Array.from({ length: sent }).filter(() => filter.pass(address, 50_000, datagram) !== null).length;
      expect([from, atMs, count]).toEqual([from, atMs, passed]);
    }
  });

  // A forged flood: `perSecond` sources a second, each new, spread evenly over the second from `fromMs`.
  const forged = (filter: DatagramFilter, setNow: (ms: number) => void, fromMs: number, perSecond: number, firstIndex: number) => {
    let passed = 0;
    for (let i = 0; i < perSecond; i++) {
      setNow(fromMs + (i * 1000) / perSecond);
      const n = firstIndex + i;
      if (filter.pass(`10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`, 1024 + (n % 60_000), probe) !== null) passed++;
    }
    return passed;
  };

  it("forwards so many probes of new sources a second, and so many of sources that probed before, and no more", () => {
    let now = 0;
    const filter = new DatagramFilter(() => now);
    const passed = (from: number, count: number) =>
      Array.from({ length: count }).filter((_, i) => filter.pass(`10.1.${(from + i) >> 8}.${(from + i) & 255}`, 5000, probe) !== null).length;
    expect(passed(0, 300)).toBe(NewSourceProbesPerSecond);
    // The same sources again, each within its own share.
    expect(passed(0, 300)).toBe(ReturningSourceProbesPerSecond);
    now = 1000;
    expect([passed(1000, 300), passed(0, 300)]).toEqual([NewSourceProbesPerSecond, ReturningSourceProbesPerSecond]);
  });

  it("answers a sender that repeats its probe, 20 times out of 20, under 12,000 forged sources a second, forwarding a few hundred a second", () => {
    let now = 0;
    const filter = new DatagramFilter(() => now);
    const setNow = (ms: number) => (now = ms);
    let found = 0;
    let forwarded = 0;
    for (let attempt = 0; attempt < 20; attempt++) {
      const second = attempt * 1000;
      // The flood's first half second, the sender's first probe, the second half, then its repeat.
      forwarded += forged(filter, setNow, second, 6_000, attempt * 12_000);
      const first = filter.pass("127.0.0.1", 40_000 + attempt, probe) !== null;
      forwarded += forged(filter, setNow, second + 500, 6_000, attempt * 12_000 + 6_000);
      const repeat = filter.pass("127.0.0.1", 40_000 + attempt, probe) !== null;
      if (first || repeat) found++;
      forwarded += Number(first) + Number(repeat);
    }
    expect(found).toBe(20);
    expect(forwarded / 20).toBeLessThanOrEqual(NewSourceProbesPerSecond + ReturningSourceProbesPerSecond);
  });

  it.each<[string, (filter: DatagramFilter, setNow: (ms: number) => void) => void, boolean]>([
    // Past the newcomers' table, a source that probed once is new again, behind the flood.
    ["a source that probed once, then NewcomerLimit forged sources", (filter, setNow) => forged(filter, setNow, 0, NewcomerLimit, 0), false],
    // A source that has probed twice is out of the flood's reach.
    [
      "a source that probed twice, then 40,000 forged sources",
      (filter, setNow) => {
        filter.pass("127.0.0.1", 5000, probe);
        forged(filter, setNow, 0, 40_000, 0);
      },
      true,
    ],
  ])("%s, probing again while the flood uses up the newcomers' share: forwarded %s", (_, before, forwarded) => {
    let now = 0;
    const filter = new DatagramFilter(() => now);
    filter.pass("127.0.0.1", 5000, probe);
    before(filter, (ms) => (now = ms));
    now = 5_000;
    forged(filter, (ms) => (now = ms), 5_000, NewSourceProbesPerSecond, 100_000);
    expect(filter.pass("127.0.0.1", 5000, probe) !== null).toBe(forwarded);
  });

  // Each step: at a time, a datagram from a source ("probe" or "garbage"), or a look at whether the page may answer one.
  it.each<[string, Array<[atMs: number, what: "probe" | "garbage" | "answer?", from: string, expected?: boolean]>]>([
    ["a source of a probe may be answered", [[0, "probe", "10.0.0.7:5000"], [1, "answer?", "10.0.0.7:5000", true]]],
    ["a source that sent nothing may not", [[0, "answer?", "10.0.0.7:5000", false]]],
    ["a source of garbage may not", [[0, "garbage", "10.0.0.7:5000"], [1, "answer?", "10.0.0.7:5000", false]]],
    ["another port of a prober's address may not", [[0, "probe", "10.0.0.7:5000"], [1, "answer?", "10.0.0.7:5001", false]]],
    [
      "a prober may be answered for a while after its last probe",
      [[0, "probe", "10.0.0.7:5000"], [RecentPeerWindowMs, "answer?", "10.0.0.7:5000", true], [RecentPeerWindowMs + 1, "answer?", "10.0.0.7:5000", false]],
    ],
    [
      "a probe again renews the while",
      [[0, "probe", "10.0.0.7:5000"], [20_000, "probe", "10.0.0.7:5000"], [RecentPeerWindowMs + 1, "answer?", "10.0.0.7:5000", true]],
    ],
  ])("%s", (_, steps) => {
    let now = 0;
    const filter = new DatagramFilter(() => now);
    for (const [atMs, what, from, expected] of steps) {
      now = atMs;
      const [address, port] = from.split(":");
      if (what === "answer?") expect([atMs, from, filter.mayAnswer(address, Number(port))]).toEqual([atMs, from, expected]);
      else filter.pass(address, Number(port), what === "probe" ? probe : bytes("x"));
    }
  });

  it("keeps at most so many reply targets, forgetting the oldest, so a spread flood cannot grow them", () => {
    let now = 0;
    const filter = new DatagramFilter(() => now);
    for (let i = 0; i <= RecentPeerLimit; i++) {
      // Within the newcomers' share of each second.
      now = Math.floor(i / NewSourceProbesPerSecond) * 1000;
      expect(filter.pass(`10.0.${i >> 8}.${i & 255}`, 5000, probe)).not.toBeNull();
    }
    expect(filter.mayAnswer("10.0.0.0", 5000)).toBe(false);
    expect(filter.mayAnswer("10.0.0.1", 5000)).toBe(true);
  });
});
