// Which discovery datagrams reach the page: only probes, cut short, a few a second per
// address; and only their sources may be answered, so the host cannot be aimed at anyone.

import { ProbeTag } from "../../shared/protocol/wire";
import { RecentPeers } from "./recent-peers";

/** A probe is cut to this many bytes: the probe text and room to spare. */
export const ForwardedDatagramBytes = 64;
/** Probes forwarded from one address in one second; a sender sends one per search. */
export const ProbesPerSourcePerSecond = 8;
/** Addresses counted in one second; probes from further ones wait for the next second. */
export const SourcesPerSecond = 4096;
const WindowMs = 1_000;

const probeBytes = new TextEncoder().encode(ProbeTag);

/**
 * The page answers only probes and reads nothing past the probe text, so only those are
 * forwarded, cut short, and at most a few a second from any one address: a flood of other
 * bytes costs the host a comparison per datagram and the page nothing. The page may send only
 * to the sources of probes it was given, so a garbage sender is never a reply target.
 */
export class DatagramFilter {
  private windowStart = -Infinity;
  // Probes forwarded per address in the current second.
  private readonly counts = new Map<string, number>();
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
    }
    const count = this.counts.get(address) ?? 0;
    if (count >= ProbesPerSourcePerSecond) return null;
    if (count === 0 && this.counts.size >= SourcesPerSecond) return null;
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
