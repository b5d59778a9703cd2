// Faults: senders that misbehave in four ways. After each, a new sender must pair and
// its frame must appear on screen.

import { randomBytes, randomInt } from "node:crypto";
import net from "node:net";
import { packetHeader } from "../../shared/protocol/packets";
import { MaxPayloadLength, NAK, PacketType } from "../../shared/protocol/wire";
import { SoakStreamPort } from "./kept-receiver";
import type { SoakContext } from "./soak-context";
import { IdleSockets, Loopback, pair, showAndSee } from "./soak-senders";
import { sleep, waitFor } from "../wait";
import type { RowReport } from "./soak-report";

const RandomPackets = 1_000;
const MaxRandomPayload = 16_384;
const AnswerMs = 3_000;

/** Pairs a new sender and shows one of its frames: the milliseconds until seen, or null. */
type NextSender = () => Promise<number | null>;

interface FaultOutcome {
  /** What the fault itself led to. */
  value: string;
  passed: boolean;
  nextSeenMs: number | null;
}

export async function runFaults(context: SoakContext, report: RowReport): Promise<void> {
  const next: NextSender = async () => {
    const session = await pair("Sonraki");
    const { frame, mark } = context.nextCheckFrame();
    try {
      return await showAndSee(context.receiver, context.maker, session, frame, mark);
    } finally {
      await session.bye();
    }
  };
  const faults: Array<[string, () => Promise<FaultOutcome>]> = [
    ["sender reset mid-frame", () => resetMidFrame(context, next)],
    ["senders stalled mid-header, paired and unpaired", () => stallMidHeader(context, next)],
    ["oversized header before pairing", () => oversizedHeader(next)],
    [`${RandomPackets} random packets after pairing`, () => randomPackets(next)],
  ];
  for (const [name, fault] of faults) {
    const { value, passed, nextSeenMs } = await fault();
    const seen = nextSeenMs === null ? "next frame not shown" : `next frame shown in ${nextSeenMs} ms`;
    report.check(name, `${value}; ${seen}`, "handled; next frame shown", passed && nextSeenMs !== null);
  }
}

async function resetMidFrame({ streamFrames }: SoakContext, next: NextSender): Promise<FaultOutcome> {
  const session = await pair("Kopan");
  const frame = streamFrames[0];
  session.sendRaw(packetHeader(PacketType.Frame, frame.length));
  session.sendRaw(frame.subarray(0, frame.length >> 1));
  await sleep(200);
  session.socket.resetAndDestroy();
  await session.closed;
  return { value: "reset after half a frame", passed: true, nextSeenMs: await next() };
}

async function stallMidHeader({ streamFrames }: SoakContext, next: NextSender): Promise<FaultOutcome> {
  // Both stay silent for the rest of the row: they never finish their headers.
  const unpaired = await IdleSockets.open(1, Uint8Array.of(PacketType.Hello, 0, 0));
  const paired = await pair("Takılan");
  paired.sendRaw(packetHeader(PacketType.Frame, streamFrames[0].length).subarray(0, 3));
  await sleep(200);
  try {
    const nextSeenMs = await next();
    // The next sender replaced the stalled paired one, so the receiver closed it.
    const replacedClosed = await waitFor(() => paired.closedByPeer, AnswerMs);
    return {
      value: `stalled paired sender closed on replacement: ${replacedClosed ? "yes" : "no"}`,
      passed: replacedClosed,
      nextSeenMs,
    };
  } finally {
    paired.destroy();
    unpaired.destroy();
  }
}

async function oversizedHeader(next: NextSender): Promise<FaultOutcome> {
  const socket = net.connect({ host: Loopback, port: SoakStreamPort });
  socket.on("error", () => {});
  let answer = null as number | null;
  let closed = false;
  socket.once("data", (chunk) => (answer = chunk[0]));
  socket.once("close", () => (closed = true));
  await new Promise((resolve) => socket.once("connect", resolve));
  socket.write(packetHeader(PacketType.Hello, MaxPayloadLength + 1));
  const answered = await waitFor(() => closed, AnswerMs);
  socket.destroy();
  const nak = answer === NAK;
  const heard = answer === null ? "nothing" : answer === NAK ? "NAK" : `0x${answer.toString(16)}`;
  return {
    value: `answered ${heard}, ${answered ? "then closed" : "not closed"}`,
    passed: nak && answered,
    nextSeenMs: await next(),
  };
}

/**
 * Whole packets of random bytes: half of them Frames (no image, yet each must get its
 * ACK), the rest of random other types, Bye left out so that the connection stays.
 */
async function randomPackets(next: NextSender): Promise<FaultOutcome> {
  const session = await pair("Gürültü");
  let frames = 0;
  for (let i = 0; i < RandomPackets; i++) {
    let type = randomInt(2) === 0 ? PacketType.Frame : randomInt(256);
    if (type === PacketType.Bye) type = PacketType.Frame;
    if (type === PacketType.Frame) frames++;
    const payload = randomBytes(randomInt(MaxRandomPayload + 1));
    session.sendRaw(packetHeader(type, payload.length));
    session.sendRaw(payload);
  }
  const allAcked = await waitFor(() => session.acks >= frames, 10_000);
  const stillPaired = !session.closedByPeer;
  const nextSeenMs = await next();
  session.destroy();
  return {
    value: `${session.acks} ACKs for ${frames} junk frames, ${stillPaired ? "still paired" : "connection closed"}`,
    passed: allAcked && session.acks === frames && stillPaired,
    nextSeenMs,
  };
}
