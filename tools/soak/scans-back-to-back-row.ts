// Refinement scans back to back: a paired attacker from 127.0.0.2 sends a 143 KB
// progressive JPEG of 99 scans over 8192 × 8192 pixels again each time the last is
// answered, for 30 s. Each such frame asks the decoder for seconds of work, so the TV must
// answer it without a decode: its renderers may spend no more than half a core on average
// over the 30 s. Then an honest sender from 127.0.0.1 takes the attacker's place and
// streams 1080p frames: it must have its full rate from its first seconds.

import net from "node:net";
import { encodeHello, encodePacket } from "../../shared/protocol/packets";
import { ACK, PacketType } from "../../shared/protocol/wire";
import { manyScanJpeg } from "../many-scan-jpeg";
import { SoakCode, SoakStreamPort } from "./kept-receiver";
import type { SoakContext } from "./soak-context";
import { Loopback, pair, PacedStream } from "./soak-senders";
import { cpuSecondsOf } from "../process-tree";
import { sleep } from "../wait";
import type { RowReport } from "./soak-report";

const AttackerAddress = "127.0.0.2";
const AttackMs = 30_000;
const MaxRendererCores = 0.5;
const FirstMs = 2_000;
const LaterMs = 4_000;
/** The honest sender's first seconds against its later ones. */
const MinFirstShare = 0.8;

export async function runScansBackToBack(context: SoakContext, report: RowReport): Promise<void> {
  const frame = manyScanJpeg(8192, 8192, 99);
  const pids = context.receiver.rendererPids();
  const cpuBefore = cpuSecondsOf(pids);
  const start = performance.now();
  const attacker = await attack(frame, AttackMs);
  const seconds = (performance.now() - start) / 1000;
  const cores = (cpuSecondsOf(pids) - cpuBefore) / seconds;
  report.info(`attacker's frames (${Math.round(frame.length / 1000)} KB, 99 scans, 8192 × 8192)`, `${attacker.acked} answered in ${seconds.toFixed(0)} s`);
  report.check("renderer CPU while they came", `${cores.toFixed(2)} of a core on average`, `at most ${MaxRendererCores}`, cores <= MaxRendererCores);

  // The honest sender pairs while the attacker is still connected, taking its place.
  const session = await pair("Dürüst");
  attacker.socket.destroy();
  const stream = new PacedStream(session, context.streamFrames);
  try {
    const first = await stream.rateOver(FirstMs);
    const later = await stream.rateOver(LaterMs);
    report.check(
      "honest sender's rate in its first 2 s",
      `${first.toFixed(1)} fps, then ${later.toFixed(1)} fps`,
      `at least ${MinFirstShare * 100} % of the later`,
      later > 0 && first >= MinFirstShare * later,
    );
  } finally {
    await stream.stop();
    await session.bye();
  }
}

/** Pairs from the attacker's address and sends the frame again at each answer, for `ms`; the connection stays open. */
async function attack(frame: Uint8Array, ms: number): Promise<{ acked: number; socket: net.Socket }> {
  const socket = net.connect({ host: Loopback, port: SoakStreamPort, localAddress: AttackerAddress });
  socket.on("error", () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  const packet = encodePacket(PacketType.Frame, frame);
  let acks = 0;
  const until = performance.now() + ms;
  // The Hello's ACK, then one per frame: each answer sends the next frame.
  socket.on("data", (chunk: Buffer) => {
    for (const byte of chunk) {
      if (byte !== ACK) continue;
      acks++;
      if (performance.now() < until) socket.write(packet);
    }
  });
  socket.write(encodeHello("Saldırgan", SoakCode));
  await sleep(ms);
  return { acked: Math.max(0, acks - 1), socket };
}
