// The process that holds a share of an attack's connections (see held-connections.ts):
// a process of its own, so that its sockets count against its own file limit and not
// the host's. It opens its connections a few hundred at a time, writes the first bytes
// on each, holds them and reports counts, until told to let go, its parent leaves, or
// its own deadline passes.

import net from "node:net";
import { reportUntilStopped } from "./attack-process";

export interface HoldOrder {
  port: number;
  count: number;
  /** Local addresses to connect from, taken round and round. */
  from: readonly string[];
  /** Written on each connection once it is open; none when empty. */
  firstBytes: number[];
  /** The process lets go and exits by itself after this long. */
  lifetimeMs: number;
}

export interface HoldCounts {
  opened: number;
  failed: number;
  /** Opened, then closed by the far end. */
  closedByPeer: number;
  firstFailure: string | null;
  /** Every connection has opened or failed. */
  settled: boolean;
}

/** Connections being opened at once: enough to be quick, few enough not to overrun the listen queue. */
const ConnectingAtOnce = 256;
const ConnectTimeoutMs = 10_000;

function hold(order: HoldOrder): void {
  const sockets: net.Socket[] = [];
  const counts: HoldCounts = { opened: 0, failed: 0, closedByPeer: 0, firstFailure: null, settled: false };
  let releasing = false;
  let next = 0;
  let connecting = 0;

  const openMore = () => {
    while (!releasing && connecting < ConnectingAtOnce && next < order.count) {
      const socket = net.connect({ host: "127.0.0.1", port: order.port, localAddress: order.from[next % order.from.length] });
      next++;
      connecting++;
      sockets.push(socket);
      let open = false;
      const timer = setTimeout(() => socket.destroy(new Error(`no connection within ${ConnectTimeoutMs} ms`)), ConnectTimeoutMs);
      const settle = () => {
        clearTimeout(timer);
        connecting--;
        counts.settled = next === order.count && connecting === 0;
        openMore();
      };
      socket.once("connect", () => {
        open = true;
        counts.opened++;
        if (order.firstBytes.length > 0) socket.write(Uint8Array.from(order.firstBytes));
        settle();
      });
      socket.on("error", (error) => {
        if (open) return;
        counts.failed++;
        counts.firstFailure ??= error.message;
      });
      socket.once("close", () => {
        if (!open) return settle();
        if (!releasing) counts.closedByPeer++;
      });
    }
  };

  reportUntilStopped(
    counts,
    order.lifetimeMs,
    () => {
      releasing = true;
      for (const socket of sockets) socket.destroy();
    },
    "release",
  );
  openMore();
  if (order.count === 0) counts.settled = true;
}

hold(JSON.parse(process.argv[2]) as HoldOrder);
