// The sources that recently sent a datagram to one socket, forgotten after a while and
// beyond a count, so that a flood of sources cannot grow it.

/** How long a source may be answered after its last datagram. */
export const RecentPeerWindowMs = 30_000;
/** Oldest sources are forgotten beyond this many, so a probe flood cannot grow memory. */
export const RecentPeerLimit = 1024;

export class RecentPeers {
  // Insertion order is last-seen order: a source seen again moves to the end.
  private readonly lastSeen = new Map<string, number>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  note(address: string, port: number): void {
    const key = `${address}:${port}`;
    this.lastSeen.delete(key);
    this.lastSeen.set(key, this.now());
    if (this.lastSeen.size > RecentPeerLimit) {
      const oldest = this.lastSeen.keys().next().value as string;
      this.lastSeen.delete(oldest);
    }
  }

  allows(address: string, port: number): boolean {
    const seen = this.lastSeen.get(`${address}:${port}`);
    return seen !== undefined && this.now() - seen <= RecentPeerWindowMs;
  }
}
