// Connection attacks from other peers: thousands of connections to the stream port,
// held open, each after one byte or none, as anyone on the TV's network could. While
// they are held, or after they are let go, a sender on 127.0.0.1 must pair, get its
// ACK and see its frame, and discovery must answer; each row says how long that took.

import { readFileSync } from "node:fs";
import { PacketType } from "../../shared/protocol/wire";
import { HeldConnections } from "./held-connections";
import { SoakStreamPort } from "./kept-receiver";
import type { SoakContext } from "./soak-context";
import { describeOutcome, loopbackPeers, newSenderSeen, probeAnsweredWithin, type NewSenderOutcome } from "./soak-senders";
import { sleep } from "../wait";
import type { RowReport } from "./soak-report";

const OpenWithinMs = 60_000;
/** How long the attack lasts, from its first connection. */
const HoldMs = 20_000;
/** While held, a sender keeps trying this long. */
const SenderWhileHeldMs = 15_000;
/** After the attack, the receiver must be back within this. */
const BackWithinMs = 30_000;

interface Attack {
  count: number;
  from: readonly string[];
  firstBytes?: Uint8Array;
  /** The sender must get through while the connections are held, not only after. */
  senderWhileHeld: boolean;
}

/** 9,000 connections from one peer, each sending the first byte of a Hello and then nothing. */
export function runOneByte(context: SoakContext, report: RowReport): Promise<void> {
  return runHeldAttack(context, report, {
    count: 9_000,
    from: ["127.0.0.2"],
    firstBytes: Uint8Array.of(PacketType.Hello),
    senderWhileHeld: true,
  });
}

/** 20,000 silent connections from 80 peers, more than the host may have files open. */
export function runIdleHeld(context: SoakContext, report: RowReport): Promise<void> {
  return runHeldAttack(context, report, { count: 20_000, from: loopbackPeers(10, 89), senderWhileHeld: false });
}

async function runHeldAttack(context: SoakContext, report: RowReport, attack: Attack): Promise<void> {
  const { receiver } = context;
  const restartsBefore = receiver.keeper.restarts;
  report.info("open files allowed to a process", openFileLimit());
  const start = performance.now();
  const held = HeldConnections.open({ ...attack, port: SoakStreamPort, lifetimeMs: OpenWithinMs + HoldMs + BackWithinMs });
  let whileHeld: NewSenderOutcome;
  try {
    const settled = await held.waitSettled(OpenWithinMs);
    const peers = attack.from.length === 1 ? attack.from[0] : `${attack.from.length} peers`;
    const failures = held.failed === 0 ? "" : `, ${held.failed} failed (first: ${held.firstFailure})`;
    report.info(
      "connections opened",
      `${held.opened} of ${attack.count} from ${peers} in ${seconds(performance.now() - start)}${settled ? "" : " (still opening)"}${failures}`,
    );
    const senderStart = performance.now();
    whileHeld = await newSenderSeen(context, "Saldırı altında", SenderWhileHeldMs);
    report.info("sender on 127.0.0.1 while held", `${describeOutcome(whileHeld)}, ${seconds(senderStart - start)} into the attack`);
    await sleep(start + HoldMs - performance.now());
    report.info("connections closed by the receiver while held", `${held.closedByPeer} of ${held.opened}`);
  } finally {
    await held.release();
  }
  const releasedAt = performance.now();
  const after = await newSenderSeen(context, "Saldırıdan sonra", BackWithinMs);
  const probeMs = await probeAnsweredWithin(Math.max(1_000, BackWithinMs - (performance.now() - releasedAt)));
  const afterText = `${describeOutcome(after)}, ${seconds(performance.now() - releasedAt)} after release`;

  if (attack.senderWhileHeld) {
    report.check("sender paired and frame shown while held", describeOutcome(whileHeld), "yes", "seenMs" in whileHeld);
    report.check("sender paired and frame shown after release", afterText, `within ${BackWithinMs / 1000} s`, "seenMs" in after);
  } else {
    const either = "seenMs" in whileHeld ? `while held: ${describeOutcome(whileHeld)}` : `after release: ${afterText}`;
    report.check(
      "sender paired and frame shown, while held or after",
      either,
      `while held or within ${BackWithinMs / 1000} s after`,
      "seenMs" in whileHeld || "seenMs" in after,
    );
  }
  report.check(
    "discovery answers after release",
    probeMs === null ? "no answer" : `answered ${seconds(performance.now() - releasedAt)} after release`,
    `within ${BackWithinMs / 1000} s`,
    probeMs !== null,
  );
  report.info("browser restarts during the row", String(receiver.keeper.restarts - restartsBefore));
}

/** The soft limit of open files of this process, where the host lives, as /proc says. */
function openFileLimit(): string {
  const line = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(readFileSync("/proc/self/limits", "utf8"));
  return line === null ? "unknown" : `${line[1]} (hard ${line[2]})`;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}
