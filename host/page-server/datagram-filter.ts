// Which datagrams of the discovery socket reach the page. The page answers only probes,
// datagrams that begin with the probe text, and reads nothing past it; so the host
// forwards only those, cut short, and at most a few a second from any one address. A
// flood of other bytes then costs the host a comparison per datagram and the page
// nothing, and no one source can fill the page's share of the bridge.

import { ProbeTag } from "../../shared/protocol/wire";

/** A probe is cut to this many bytes: the probe text and room to spare. */
export const ForwardedDatagramBytes = 64;
/** Probes forwarded from one address in one second; a sender sends one per search. */
export const ProbesPerSourcePerSecond = 8;
/** Addresses counted in one second; probes from further ones wait for the next second. */
export const SourcesPerSecond = 4096;
const WindowMs = 1_000;

const probeBytes = new TextEncoder().encode(ProbeTag);

export class DatagramFilter {
  private windowStart = -Infinity;
  // Probes forwarded per address in the current second.
  private readonly counts = new Map<string, number>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** The bytes to forward to the page (a view into `bytes`), or null to drop the datagram. */
  pass(address: string, bytes: Uint8Array): Uint8Array | null {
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
    return bytes.subarray(0, ForwardedDatagramBytes);
  }
}

function isProbe(bytes: Uint8Array): boolean {
  if (bytes.length < probeBytes.length) return false;
  for (let i = 0; i < probeBytes.length; i++) if (bytes[i] !== probeBytes[i]) return false;
  return true;
}
