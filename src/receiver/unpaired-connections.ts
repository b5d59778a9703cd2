// Connections that have not paired yet, bounded in time and number, since anyone may open
// them; when full, a newcomer from a quieter address displaces the busiest's oldest. All silent.

import type { StreamConnection } from "../../shared/protocol/network-services";

export const HelloDeadlineMs = 10_000;
export const MaxUnpairedPerAddress = 8;
export const MaxUnpairedConnections = 256;

interface Held {
  deadline: ReturnType<typeof setTimeout>;
  turnAway: () => void;
}

/**
 * Each must pair within HelloDeadlineMs, and at most MaxUnpairedPerAddress per peer address
 * and MaxUnpairedConnections in all are held; a connection over its address's share is
 * turned away at once. When all places are taken, a newcomer whose address holds fewer than
 * the address holding most takes the place of that address's oldest connection, so that many
 * addresses flooding together cannot keep a sender elsewhere from pairing; otherwise it is
 * turned away. All of it is silent (no NAK, no notice), so a flood cannot fill the screen
 * with notices. Paired connections are not held here.
 */
export class UnpairedConnections {
  // In order of arrival; each connection is owned by its subscription.
  private readonly held = new Map<StreamConnection, Held>();
  private readonly countByAddress = new Map<string, number>();

  /**
   * Holds `socket` if the bounds allow. `turnAway` runs, after the connection has been
   * let go, if it is still held at its deadline or when a newcomer takes its place.
   */
  admit(socket: StreamConnection, turnAway: () => void): boolean {
    const fromAddress = this.countFrom(socket.remoteAddress);
    if (fromAddress >= MaxUnpairedPerAddress) return false;
    if (this.held.size >= MaxUnpairedConnections) {
      const displaced = this.oldestOfLargestShare();
      if (this.countFrom(displaced.remoteAddress) <= fromAddress) return false;
      this.turnAway(displaced);
    }
    this.countByAddress.set(socket.remoteAddress, fromAddress + 1);
    const deadline = setTimeout(() => this.turnAway(socket), HelloDeadlineMs);
    this.held.set(socket, { deadline, turnAway });
    return true;
  }

  /** Lets go of a connection that paired, was refused or ended; one not held is ignored. */
  release(socket: StreamConnection): void {
    const held = this.held.get(socket);
    if (held === undefined) return;
    clearTimeout(held.deadline);
    this.held.delete(socket);
    const left = this.countFrom(socket.remoteAddress) - 1;
    if (left <= 0) this.countByAddress.delete(socket.remoteAddress);
    else this.countByAddress.set(socket.remoteAddress, left);
  }

  /** Destroys every held connection, as the receiver shuts down. */
  destroyAll(): void {
    for (const socket of [...this.held.keys()]) {
      this.release(socket);
      socket.destroy();
    }
  }

  private turnAway(socket: StreamConnection): void {
    const held = this.held.get(socket)!;
    this.release(socket);
    held.turnAway();
  }

  private countFrom(address: string): number {
    return this.countByAddress.get(address) ?? 0;
  }

  /** Only called when connections are held. */
  private oldestOfLargestShare(): StreamConnection {
    const largest = Math.max(...this.countByAddress.values());
    for (const socket of this.held.keys()) {
      if (this.countFrom(socket.remoteAddress) === largest) return socket;
    }
    throw new Error("No connection is held");
  }
}
