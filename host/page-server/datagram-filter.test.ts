import { describe, expect, it } from "vitest";
import { ProbeTag } from "../../shared/protocol/wire";
import { DatagramFilter, ForwardedDatagramBytes, ProbesPerSourcePerSecond, SourcesPerSecond } from "./datagram-filter";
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

  it("counts at most so many addresses in a second, so a spread flood cannot grow it", () => {
    let now = 0;
    const filter = new DatagramFilter(() => now);
    const address = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    for (let i = 0; i < SourcesPerSecond; i++) expect(filter.pass(address(i), 50_000, probe)).not.toBeNull();
    expect(filter.pass(address(SourcesPerSecond), 50_000, probe)).toBeNull();
    // Those already counted still have their share.
    expect(filter.pass(address(0), 50_000, probe)).not.toBeNull();
    now = 1000;
    expect(filter.pass(address(SourcesPerSecond), 50_000, probe)).not.toBeNull();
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
    const filter = new DatagramFilter(() => 0);
    for (let i = 0; i <= RecentPeerLimit; i++) expect(filter.pass(`10.0.${i >> 8}.${i & 255}`, 5000, probe)).not.toBeNull();
    expect(filter.mayAnswer("10.0.0.0", 5000)).toBe(false);
    expect(filter.mayAnswer("10.0.0.1", 5000)).toBe(true);
  });
});
