/*
 * Feeds datagrams to a DatagramFilter whose clock the test sets by hand, so that one-second
 * windows pass without waiting. The first table checks what counts as a probe and how much of it
 * is forwarded; the rest checks the share of each address and the cap on addresses counted at
 * once.
 */
import { describe, expect, it } from "vitest";
import { ProbeTag } from "../../shared/protocol/wire";
import { DatagramFilter, ForwardedDatagramBytes, ProbesPerSourcePerSecond, SourcesPerSecond } from "./datagram-filter";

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
    // A clock fixed at 0 is enough: the window starts at -Infinity, so the first probe opens a new
    // one.
    const passed = new DatagramFilter(() => 0).pass("192.168.1.50", datagram);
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
    // The filter reads `now` through the closure, so assigning it moves the clock of this same
    // filter. With 20 probes at 0, 8 pass; at 999 the window is still open and none do; at 1000
    // the counts are cleared and 8 pass again.
    const filter = new DatagramFilter(() => now);
    for (const [atMs, from, sent, passed] of steps) {
      now = atMs;
      // The prefix is 8 characters long; cutting it off leaves the address, which then sends "x"
      // instead of a probe.
      const [address, datagram] = from.startsWith("garbage ") ? [from.slice(8), bytes("x")] : [from, probe];
      const count = Array.from({ length: sent }).filter(() => filter.pass(address, datagram) !== null).length;
      // The address and time stand on both sides only so that a failure names its step.
      expect([from, atMs, count]).toEqual([from, atMs, passed]);
    }
  });

  it("counts at most so many addresses in a second, so a spread flood cannot grow it", () => {
    let now = 0;
    const filter = new DatagramFilter(() => now);
    const address = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    for (let i = 0; i < SourcesPerSecond; i++) expect(filter.pass(address(i), probe)).not.toBeNull();
    expect(filter.pass(address(SourcesPerSecond), probe)).toBeNull();
    // Those already counted still have their share.
    expect(filter.pass(address(0), probe)).not.toBeNull();
    // A full second after the first probe the map is emptied, so the address refused before now
    // finds room.
    now = 1000;
    expect(filter.pass(address(SourcesPerSecond), probe)).not.toBeNull();
  });
});
