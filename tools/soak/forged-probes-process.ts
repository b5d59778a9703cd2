// A flood of probes from forged sources (see probe-flood-row.ts), from a process of its
// own: each probe goes from a socket of its own on a random address of 127.0.0.0/8 outside
// 127.0.0.x, so every probe has a source the TV has never seen, as a flood with forged
// source addresses has; all of it stays on loopback. Each socket listens a while for the
// TV's reply, so the replies the flood draws are counted. It sends at its ordered rate,
// reports counts, and stops when told to, when its parent leaves, or at its own deadline.

import dgram from "node:dgram";
import { ProbeTag } from "../../shared/protocol/wire";
import { reportUntilStopped } from "./attack-process";

export interface ForgedProbesOrder {
  port: number;
  perSecond: number;
  lifetimeMs: number;
}

export interface ForgedProbesCounts {
  sent: number;
  /** Replies of the TV to forged sources. */
  replies: number;
}

/** How long each forged source listens for a reply before its socket closes. */
const ListenMs = 300;
const TickMs = 10;
const probe = Buffer.from(ProbeTag, "ascii");

function forgedAddress(): string {
  const byte = (low: number) => low + Math.floor(Math.random() * (255 - low));
  return `127.${byte(1)}.${byte(0)}.${byte(1)}`;
}

function flood(order: ForgedProbesOrder): void {
  const counts: ForgedProbesCounts = { sent: 0, replies: 0 };
  const open = new Set<dgram.Socket>();
  let stopping = false;
  const sendOne = () => {
    const socket = dgram.createSocket("udp4");
    open.add(socket);
    socket.on("error", () => {});
    socket.on("message", () => counts.replies++);
    socket.bind(0, forgedAddress(), () => {
      if (stopping) return;
      socket.send(probe, order.port, "127.0.0.1", () => counts.sent++);
      setTimeout(() => {
        open.delete(socket);
        socket.close();
      }, ListenMs);
    });
  };
  const start = performance.now();
  let due = 0;
  setInterval(() => {
    // As many as the rate owes by now, so a late tick catches up.
    const owed = Math.floor(((performance.now() - start) * order.perSecond) / 1000) - due;
    for (let i = 0; i < owed && !stopping; i++) sendOne();
    due += Math.max(0, owed);
  }, TickMs);
  reportUntilStopped(counts, order.lifetimeMs, () => {
    stopping = true;
    for (const socket of open) socket.close();
  });
}

flood(JSON.parse(process.argv[2]) as ForgedProbesOrder);
