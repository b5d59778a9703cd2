// Many scans: an attacker that has the code (discovery hands it out) pairs from 127.0.0.2
// and sends one progressive JPEG of 20,000 scans, which Chromium would decode for minutes.
// Then a new sender from 127.0.0.1 pairs: its frame must be on screen within 30 s. The row
// tells how long the attacker waited for its ACK, how long recovery took, and the renderer's
// CPU while it ran: a decode that runs on shows as a whole core.

import net from "node:net";
import { encodeHello, encodePacket } from "../../shared/protocol/packets";
import { ACK, PacketType } from "../../shared/protocol/wire";
import { manyScanJpeg } from "../many-scan-jpeg";
import { cpuSecondsOf } from "../process-tree";
import { SoakCode, SoakStreamPort } from "./kept-receiver";
import type { SoakContext } from "./soak-context";
import { describeOutcome, Loopback, newSenderSeen } from "./soak-senders";
import { sleep } from "../wait";
import type { RowReport } from "./soak-report";

const Scans = 20_000;
const AttackerAddress = "127.0.0.2";
const AckWithinMs = 20_000;
const BackWithinMs = 30_000;

export async function runManyScans(context: SoakContext, report: RowReport): Promise<void> {
  const frame = manyScanJpeg(8000, 8000, Scans);
  const pids = context.receiver.rendererPids();
  const cpuBefore = cpuSecondsOf(pids);
  const start = performance.now();
  const attackerAckMs = await attack(frame);
  report.info(`attacker's ${Scans}-scan JPEG (${(frame.length / 1e6).toFixed(1)} MB)`, attackerAckMs === null ? `no ACK within ${AckWithinMs / 1000} s` : `ACKed in ${attackerAckMs} ms`);

  const sender = await newSenderSeen(context, "Yeni", BackWithinMs - (performance.now() - start));
  const recovered = `${((performance.now() - start) / 1000).toFixed(1)} s after the attack began`;
  report.check("new sender paired and frame shown", "seenMs" in sender ? `${describeOutcome(sender)}, ${recovered}` : sender.failure, `within ${BackWithinMs / 1000} s`, "seenMs" in sender);

  // What the renderer does once the row is over: nothing, unless a decode runs on.
  await sleep(5_000);
  const seconds = (performance.now() - start) / 1000;
  const busy = (cpuSecondsOf(pids) - cpuBefore) / seconds;
  report.info("renderer CPU over the row", `${Math.round(busy * 100)} % of one core over ${seconds.toFixed(0)} s`);
}

/** Pairs from the attacker's address, sends the frame, and resolves with the milliseconds until its ACK, or null. */
async function attack(frame: Uint8Array): Promise<number | null> {
  const socket = net.connect({ host: Loopback, port: SoakStreamPort, localAddress: AttackerAddress });
  socket.on("error", () => {});
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    const start = performance.now();
    let acks = 0;
    // The Hello's ACK, then the frame's.
    const acked = new Promise<boolean>((resolve) => {
      socket.on("data", (chunk: Buffer) => {
        acks += chunk.filter((byte) => byte === ACK).length;
        if (acks >= 2) resolve(true);
      });
      socket.once("close", () => resolve(false));
    });
    socket.write(Buffer.concat([encodeHello("Saldırgan", SoakCode), encodePacket(PacketType.Frame, frame)]));
    const answered = await Promise.race([acked, sleep(AckWithinMs).then(() => false)]);
    return answered ? Math.round(performance.now() - start) : null;
  } finally {
    socket.destroy();
  }
}
