// Which discovery datagrams reach the page: only probes, cut short, a few a second per
// address; and only their sources may be answered, so the host cannot be aimed at anyone.

import { ProbeTag } from "../../shared/protocol/wire";
import { ProbeSources } from "./probe-sources";
import { RecentPeers } from "./recent-peers";

/** A probe is cut to this many bytes: the probe text and room to spare. */
export const ForwardedDatagramBytes = 64;
/** Probes forwarded from one address in one second; a sender sends one per search. */
export const ProbesPerSourcePerSecond = 8;
/** Probes forwarded in one second from sources never seen before: a network has a few senders searching at once. */
export const NewSourceProbesPerSecond = 64;
/** Probes forwarded in one second from sources seen probing before; with the newcomers', the most replies a second. */
export const ReturningSourceProbesPerSecond = 192;
const WindowMs = 1_000;

const probeBytes = new TextEncoder().encode(ProbeTag);

/**
 * The page answers only probes and reads nothing past the probe text, so only those are
 * forwarded, cut short, and at most a few a second from any one address: a flood of other
 * bytes costs the host a comparison per datagram and the page nothing. The page may send only
 * to the sources of probes it was given, so a garbage sender is never a reply target. Every
 * second only so many probes go on in all, so the TV sends no more than a few hundred replies
 * a second to sources that may be forged; of those, probes from sources seen probing before
 * (a sender repeats its probe while it waits) have a share that newcomers cannot use, so a
 * flood of forged sources, each new, cannot keep an honest sender from being answered.
 */
export class DatagramFilter {
  private windowStart = -Infinity;
  // Probes forwarded per address in the current second; no larger than the probes forwarded in it.
  private readonly counts = new Map<string, number>();
  // Probes forwarded in the current second, by the standing of their source.
  private readonly forwarded = { new: 0, returning: 0 };
  private readonly sources = new ProbeSources();
  // The sources of forwarded probes: the page's only reply targets.
  private readonly peers: RecentPeers;

  constructor(private readonly now: () => number = () => performance.now()) {
    this.peers = new RecentPeers(now);
  }

  /** The bytes to forward to the page (a view into `bytes`), or null to drop the datagram. */
  pass(address: string, port: number, bytes: Uint8Array): Uint8Array | null {
    if (!isProbe(bytes)) return null;
    const now = this.now();
    if (now - this.windowStart >= WindowMs) {
      this.windowStart = now;
      this.counts.clear();
      this.forwarded.new = this.forwarded.returning = 0;
    }
    // Noted even when not forwarded, so that the sender's next probe finds it returning.
    const standing = this.sources.note(address, port);
    const share = standing === "new" ? NewSourceProbesPerSecond : ReturningSourceProbesPerSecond;
    const count = this.counts.get(address) ?? 0;
    if (count >= ProbesPerSourcePerSecond || this.forwarded[standing] >= share) return null;
    this.forwarded[standing]++;
    this.counts.set(address, count + 1);
    this.peers.note(address, port);
    return bytes.subarray(0, ForwardedDatagramBytes);
  }

  /** Whether the page may send a datagram to this source: one whose probe it was given lately. */
  mayAnswer(address: string, port: number): boolean {
    return this.peers.allows(address, port);
  }
}

function isProbe(bytes: Uint8Array): boolean {
  if (bytes.length < probeBytes.length) return false;
  for (let i = 0; i < probeBytes.length; i++) if (bytes[i] !== probeBytes[i]) return false;
  return true;
}
