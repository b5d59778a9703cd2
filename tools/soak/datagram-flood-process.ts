// A garbage datagram flood against the discovery port (see probes-garbage-row.ts), from a
// process of its own: random bytes of random sizes, now and then as large as a datagram
// gets, as fast as one process sends them. It reports how many it sent, and stops when
// told to, when its parent leaves, or at its own deadline.

import { randomBytes, randomInt } from "node:crypto";
import dgram from "node:dgram";

export interface DatagramFloodOrder {
  port: number;
  /** The local address it sends from. */
  from: string;
  lifetimeMs: number;
}

export interface DatagramFloodCounts {
  sent: number;
}

const Batch = 256;
const ReportEveryMs = 200;

function flood(order: DatagramFloodOrder): void {
  const counts: DatagramFloodCounts = { sent: 0 };
  const garbage = Array.from({ length: 64 }, (_, i) => randomBytes(i % 16 === 0 ? 65_000 : randomInt(1, 1_400)));
  const socket = dgram.createSocket("udp4");
  let stopping = false;
  const stop = () => {
    stopping = true;
    process.send?.(counts);
    socket.close();
    process.exit(0);
  };
  const sendBatch = () => {
    if (stopping) return;
    let left = Batch;
    for (let i = 0; i < Batch; i++) {
      socket.send(garbage[(counts.sent + i) % garbage.length], order.port, "127.0.0.1", () => {
        // The next batch once this one is out, so the process never queues without a bound.
        if (--left === 0) setImmediate(sendBatch);
      });
    }
    counts.sent += Batch;
  };
  socket.on("error", () => {});
  socket.bind(0, order.from, sendBatch);
  setInterval(() => process.send?.(counts), ReportEveryMs);
  setTimeout(stop, order.lifetimeMs);
  process.on("message", (message) => message === "stop" && stop());
  process.on("disconnect", stop);
}

flood(JSON.parse(process.argv[2]) as DatagramFloodOrder);
