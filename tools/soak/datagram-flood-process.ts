// A garbage datagram flood against the discovery port (see probes-garbage-row.ts), from a
// process of its own: random bytes of random sizes, now and then as large as a datagram
// gets, as fast as the link it is given carries them. It reports how many it sent, and
// stops when told to, when its parent leaves, or at its own deadline.

import { randomBytes, randomInt } from "node:crypto";
import dgram from "node:dgram";
import { reportUntilStopped } from "./attack-process";

export interface DatagramFloodOrder {
  port: number;
  /** The local address it sends from. */
  from: string;
  /** The rate of the link it stands on, framing included: loopback carries far more than any network a TV is on. */
  linkBitsPerSecond: number;
  lifetimeMs: number;
}

export interface DatagramFloodCounts {
  sent: number;
}

const Batch = 256;
// An Ethernet frame: its header and check sum, preamble and gap; at least 46 bytes of packet; 1,500 at most.
const FrameOverheadBytes = 14 + 4 + 8 + 12;
const MinPacketBytes = 46;
const MaxPacketBytes = 1_500;
const IpHeaderBytes = 20;
const UdpHeaderBytes = 8;

/** The bytes a datagram takes on an Ethernet link, cut into as many IP fragments as it needs. */
export function wireBytes(payloadBytes: number): number {
  const ipPayload = UdpHeaderBytes + payloadBytes;
  const fragments = Math.max(1, Math.ceil(ipPayload / (MaxPacketBytes - IpHeaderBytes)));
  const lastFragment = ipPayload - (fragments - 1) * (MaxPacketBytes - IpHeaderBytes) + IpHeaderBytes;
  return (fragments - 1) * (MaxPacketBytes + FrameOverheadBytes) + Math.max(lastFragment, MinPacketBytes) + FrameOverheadBytes;
}

function flood(order: DatagramFloodOrder): void {
  const counts: DatagramFloodCounts = { sent: 0 };
  const garbage = Array.from({ length: 64 }, (_, i) => randomBytes(i % 16 === 0 ? 65_000 : randomInt(1, 1_400)));
  const socket = dgram.createSocket("udp4");
  const start = performance.now();
  let wireSent = 0;
  let stopping = false;
  const sendBatch = () => {
    if (stopping) return;
    // Ahead of the link: wait until it would have carried what was sent.
    const dueMs = (wireSent * 8 * 1000) / order.linkBitsPerSecond - (performance.now() - start);
    if (dueMs > 1) {
      setTimeout(sendBatch, dueMs);
      return;
    }
    let left = Batch;
    for (let i = 0; i < Batch; i++) {
      const datagram = garbage[(counts.sent + i) % garbage.length];
      wireSent += wireBytes(datagram.length);
      socket.send(datagram, order.port, "127.0.0.1", () => {
        // The next batch once this one is out, so the process never queues without a bound.
        if (--left === 0) setImmediate(sendBatch);
      });
    }
    counts.sent += Batch;
  };
  socket.on("error", () => {});
  socket.bind(0, order.from, sendBatch);
  reportUntilStopped(counts, order.lifetimeMs, () => {
    stopping = true;
    socket.close();
  });
}

if (process.argv[2] !== undefined) flood(JSON.parse(process.argv[2]) as DatagramFloodOrder);
