// A local program attacking the page port (see upgrades-row.ts), in a process of its
// own as such a program would be: it keeps `count` connections open, each sending one of
// `heads` (an upgrade without the page's key, or a request head that never ends), and
// opens a new one at once whenever the host closes one. It reports counts, and stops
// when told to, when its parent leaves, or at its own deadline.

import net from "node:net";
import { reportUntilStopped } from "./attack-process";

export interface UpgradeAttackOrder {
  port: number;
  count: number;
  heads: string[];
  lifetimeMs: number;
}

export interface UpgradeAttackCounts {
  opened: number;
  /** Closed by the host. */
  closed: number;
  /** Answered with anything at all before the close. */
  answered: number;
}


function attack(order: UpgradeAttackOrder): void {
  const counts: UpgradeAttackCounts = { opened: 0, closed: 0, answered: 0 };
  const sockets = new Set<net.Socket>();
  let stopping = false;

  const open = (slot: number) => {
    if (stopping) return;
    const socket = net.connect(order.port, "127.0.0.1");
    sockets.add(socket);
    let answered = false;
    socket.on("error", () => {});
    socket.on("data", () => (answered = true));
    socket.once("connect", () => {
      counts.opened++;
      socket.write(order.heads[slot % order.heads.length]);
    });
    socket.once("close", () => {
      sockets.delete(socket);
      if (stopping) return;
      counts.closed++;
      if (answered) counts.answered++;
      open(slot);
    });
  };

  for (let slot = 0; slot < order.count; slot++) open(slot);
  reportUntilStopped(counts, order.lifetimeMs, () => {
    stopping = true;
    for (const socket of sockets) socket.destroy();
  });
}

attack(JSON.parse(process.argv[2]) as UpgradeAttackOrder);
