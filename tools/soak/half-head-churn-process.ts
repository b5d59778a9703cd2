// A local program churning connections to the page port (see churn-row.ts), in a process
// of its own: it opens connections as fast as it can, without waiting for any to be
// accepted, sends half a request head on each (queued until it connects), and keeps only
// its latest few, closing the oldest, connected or not, as each new one opens. The page
// port's queue of connections waiting to be accepted then overflows, as it does under such
// a program. It reports counts, and stops when told to, when its parent leaves, or at its
// own deadline.

import net from "node:net";
import { reportUntilStopped } from "./attack-process";

export interface ChurnOrder {
  port: number;
  /** Connections kept open; the oldest beyond them is closed. */
  kept: number;
  lifetimeMs: number;
}

export interface ChurnCounts {
  /** Connections tried. */
  opened: number;
  /** Of those, connections the host accepted. */
  connected: number;
}

const PerTurn = 100;

function churn(order: ChurnOrder): void {
  const counts: ChurnCounts = { opened: 0, connected: 0 };
  const halfHead = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${order.port}\r\n`;
  // In the order they were opened, so the first is the oldest.
  const open = new Set<net.Socket>();
  let stopping = false;
  const openOne = () => {
    const socket = net.connect(order.port, "127.0.0.1");
    socket.on("error", () => {});
    socket.once("connect", () => counts.connected++);
    socket.write(halfHead);
    counts.opened++;
    open.add(socket);
    socket.once("close", () => open.delete(socket));
    if (open.size > order.kept) {
      const oldest = open.values().next().value!;
      open.delete(oldest);
      oldest.destroy();
    }
  };
  const turn = () => {
    if (stopping) return;
    for (let i = 0; i < PerTurn; i++) openOne();
    setImmediate(turn);
  };
  turn();
  reportUntilStopped(counts, order.lifetimeMs, () => {
    stopping = true;
    for (const socket of open) socket.destroy();
  });
}

churn(JSON.parse(process.argv[2]) as ChurnOrder);
