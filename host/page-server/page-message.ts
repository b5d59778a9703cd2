// The one reader of what a page sends as text: it checks every field against the
// bridge's types and returns the typed message, so nothing behind it checks or casts.

import { isIPv4 } from "node:net";
import type { BridgeCalls, BridgeOp, CallMessage, PageMessage } from "../../shared/protocol/bridge-protocol";
import { FaultKinds, isFaultKind, MaxFaultMessageLength, type FaultTally } from "../../shared/protocol/page-faults";

/**
 * A page message that cannot be read. `call` is the id of the call it claims to be when
 * the call's frame was sound, so that only that call fails; null when the message itself
 * is malformed, which ends the session.
 */
export class PageMessageError extends Error {
  constructor(
    message: string,
    readonly call: number | null,
  ) {
    super(message);
  }
}

type Fields = Record<string, unknown>;

/** Throws PageMessageError. */
export function readPageMessage(text: string): PageMessage {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    throw new PageMessageError("Malformed bridge message", null);
  }
  if (!isFields(message)) throw new PageMessageError("Malformed bridge message", null);
  if (message.type === "heartbeat") return readHeartbeat(message);
  const { type, id, op, args } = message;
  if (type !== "call" || !isInteger(id) || typeof op !== "string" || !isFields(args)) {
    throw new PageMessageError("Malformed bridge message", null);
  }
  try {
    return readCall(id, op, args);
  } catch (error) {
    throw new PageMessageError((error as Error).message, id);
  }
}

function readCall(id: number, op: string, args: Fields): CallMessage {
  const call = <Op extends BridgeOp>(op: Op, args: BridgeCalls[Op]["args"]) => ({ type: "call" as const, id, op, args });
  switch (op) {
    case "invoke":
      return call(op, { method: readText(args, "method") });
    case "addresses":
    case "stream.open":
      return call(op, {});
    case "tcp.listen":
      return call(op, { host: readIpv4(args, "host"), port: readInteger(args, "port"), shared: readFlag(args, "shared") });
    case "tcp.close":
      return call(op, { server: readInteger(args, "server") });
    case "tcp.noDelay":
    case "tcp.flush":
    case "tcp.destroy":
      return call(op, { conn: readInteger(args, "conn") });
    case "udp.bind":
      return call(op, {
        host: readIpv4(args, "host"),
        port: readInteger(args, "port"),
        reuseAddress: readFlag(args, "reuseAddress"),
        reusePort: readFlag(args, "reusePort"),
        ttl: readInteger(args, "ttl"),
        broadcast: readFlag(args, "broadcast"),
      });
    case "udp.close":
      return call(op, { socket: readInteger(args, "socket") });
    default:
      throw new Error(`Unknown call ${op}`);
  }
}

function readHeartbeat(message: Fields): PageMessage {
  const { framesTaken, frameInDecoderMs, framesPresented, framesUntaken } = message;
  const faults = readFaults(message.faults);
  const inDecoderRead = frameInDecoderMs === null || isCount(frameInDecoderMs);
  if (!isCount(framesTaken) || !isCount(framesPresented) || !isCount(framesUntaken) || !inDecoderRead || faults === null) {
    throw new PageMessageError("Malformed heartbeat", null);
  }
  return { type: "heartbeat", framesTaken, frameInDecoderMs, framesPresented, framesUntaken, faults };
}

/** One tally per known kind at most, each counted and with its first message; none when left out; null for anything else. */
function readFaults(value: unknown): FaultTally[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > FaultKinds.length) return null;
  const faults: FaultTally[] = [];
  for (const tally of value) {
    if (!isFields(tally)) return null;
    const { kind, count, first } = tally;
    if (!isFaultKind(kind) || faults.some((seen) => seen.kind === kind)) return null;
    if (!isInteger(count) || count < 1 || typeof first !== "string" || first.length > MaxFaultMessageLength) return null;
    faults.push({ kind, count, first });
  }
  return faults;
}

function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readText(args: Fields, key: string): string {
  const value = args[key];
  if (typeof value !== "string") throw new Error(`${key} must be a text`);
  return value;
}

function readIpv4(args: Fields, key: string): string {
  const value = readText(args, key);
  if (!isIPv4(value)) throw new Error(`${key} must be an IPv4 address`);
  return value;
}

/** A whole number of things or of milliseconds: zero or more. */
function isCount(value: unknown): value is number {
  return isInteger(value) && value >= 0;
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function readInteger(args: Fields, key: string): number {
  const value = args[key];
  if (!isInteger(value)) throw new Error(`${key} must be an integer`);
  return value;
}

function readFlag(args: Fields, key: string): boolean {
  const value = args[key];
  if (typeof value !== "boolean") throw new Error(`${key} must be true or false`);
  return value;
}
