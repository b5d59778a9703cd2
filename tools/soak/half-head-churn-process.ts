// A local program churning connections to the page port (see churn-row.ts), in a process
// of its own: it opens connections as fast as it can, a few dozen connecting at once,
// sends half a request head on each, and keeps only its latest few open, closing the
// oldest as each new one connects. It reports counts, and stops when told to, when its
// parent leaves, or at its own deadline.

import net from "node:net";

export interface ChurnOrder {
  port: number;
  /** Connections kept open; the oldest beyond them is closed. */
  kept: number;
  /** Connections connecting at once. */
  connecting: number;
  lifetimeMs: number;
}

export interface ChurnCounts {
  opened: number;
}

const ReportEveryMs = 200;

function churn(order: ChurnOrder): void {
  const counts: ChurnCounts = { opened: 0 };
  const halfHead = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${order.port}\r\n`;
  // In the order they connected, so the first is the oldest.
  const open = new Set<net.Socket>();
  let stopping = false;
  const stop = () => {
    stopping = true;
    process.send?.(counts);
    for (const socket of open) socket.destroy();
    process.exit(0);
  };
  let connecting = 0;
  const connect = () => {
    connecting++;
    const socket = net.connect(order.port, "127.0.0.1");
    socket.on("error", () => {});
    // Queued at once: it goes the moment the connection is up.
    socket.write(halfHead);
    socket.once("connect", () => {
      connecting--;
      counts.opened++;
      open.add(socket);
      if (open.size > order.kept) {
        const oldest = open.values().next().value!;
        open.delete(oldest);
        oldest.destroy();
      }
    });
    socket.once("error", () => connecting--);
    socket.once("close", () => open.delete(socket));
  };
  // As many connecting at once as ordered, topped up at every turn of the loop.
  const topUp = () => {
    if (stopping) return;
    while (connecting < order.connecting) connect();
    setImmediate(topUp);
  };
  topUp();
  setInterval(() => process.send?.(counts), ReportEveryMs);
  setTimeout(stop, order.lifetimeMs);
  process.on("message", (message) => message === "stop" && stop());
  process.on("disconnect", stop);
}

churn(JSON.parse(process.argv[2]) as ChurnOrder);
