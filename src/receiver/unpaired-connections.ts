// Connections that have not paired yet. Anyone on the network may open them, so they are
// bounded in time and number: each must pair within HelloDeadlineMs, and at most
// MaxUnpairedPerAddress per peer address and MaxUnpairedConnections in all are held.
// A connection over a bound is turned away at once. All of this is silent (no NAK, no
// notice), so a flood neither fills the screen with notices nor keeps a sender on
// another address from pairing. Paired connections are not held here.

import type { StreamConnection } from "../platform/network";

export const HelloDeadlineMs = 10_000;
export const MaxUnpairedPerAddress = 8;
export const MaxUnpairedConnections = 256;

export class UnpairedConnections {
  // The deadline of each held connection; the connection is owned by its subscription.
  private readonly deadlines = new Map<StreamConnection, ReturnType<typeof setTimeout>>();
  private readonly countByAddress = new Map<string, number>();

  /** Holds `socket` if both bounds allow; `onExpired` runs if it is still held at its deadline. */
  admit(socket: StreamConnection, onExpired: () => void): boolean {
    const fromAddress = this.countByAddress.get(socket.remoteAddress) ?? 0;
    if (fromAddress >= MaxUnpairedPerAddress || this.deadlines.size >= MaxUnpairedConnections) return false;
    this.countByAddress.set(socket.remoteAddress, fromAddress + 1);
    const deadline = setTimeout(() => {
      this.release(socket);
      onExpired();
    }, HelloDeadlineMs);
    this.deadlines.set(socket, deadline);
    return true;
  }

  /** Lets go of a connection that paired, was refused or ended; one not held is ignored. */
  release(socket: StreamConnection): void {
    const deadline = this.deadlines.get(socket);
    if (deadline === undefined) return;
    clearTimeout(deadline);
    this.deadlines.delete(socket);
    const left = (this.countByAddress.get(socket.remoteAddress) ?? 1) - 1;
    if (left === 0) this.countByAddress.delete(socket.remoteAddress);
    else this.countByAddress.set(socket.remoteAddress, left);
  }

  /** Destroys every held connection, as the receiver shuts down. */
  destroyAll(): void {
    for (const socket of [...this.deadlines.keys()]) {
      this.release(socket);
      socket.destroy();
    }
  }
}
