// The one reader of the host's text messages: each reply, event and result checked against
// BridgeCalls, so that a host of another version fails a call instead of handing a wrong shape.

import type { BridgeCalls, BridgeOp, EventMessage, HostMessage } from "../../shared/protocol/bridge-protocol";

type Fields = Record<string, unknown>;

/** The message, or null when it is none the page can read (it is then dropped). */
export function readHostMessage(text: string): HostMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isFields(message)) return null;
  if (message.type === "reply") {
    const { id, ok, result, error } = message;
    if (!isId(id)) return null;
    if (ok === true) return { type: "reply", id, ok: true, result };
    // A failure the page cannot read still fails its call, rather than leaving it waiting.
    return { type: "reply", id, ok: false, error: typeof error === "string" ? error : "The host's call failed" };
  }
  if (message.type === "event") return readEvent(message);
  return null;
}

function readEvent(message: Fields): EventMessage | null {
  const { name, server, conn, address } = message;
  if (!isId(conn)) return null;
  switch (name) {
    case "tcp.accept":
      return isId(server) && typeof address === "string" ? { type: "event", name, server, conn, address } : null;
    case "tcp.end":
      return { type: "event", name, conn };
    case "tcp.error":
      return typeof message.message === "string" ? { type: "event", name, conn, message: message.message } : null;
    default:
      return null;
  }
}

/** Each call's result as BridgeCalls names it, or undefined when the host answered something else. */
type ResultReaders = { [Op in BridgeOp]: (value: unknown) => BridgeCalls[Op]["result"] | undefined };

const nothing = (value: unknown): null | undefined => (value === null ? null : undefined);

const resultReaders: ResultReaders = {
  invoke: (value) => (value === null || typeof value === "string" ? value : undefined),
  addresses: (value) => (Array.isArray(value) && value.every((address) => typeof address === "string") ? value : undefined),
  "tcp.listen": (value) => (isFields(value) && isId(value.server) && isPort(value.port) ? { server: value.server, port: value.port } : undefined),
  "tcp.close": nothing,
  "tcp.noDelay": nothing,
  "tcp.flush": nothing,
  "tcp.destroy": nothing,
  "udp.bind": (value) => (isFields(value) && isId(value.socket) && isPort(value.port) ? { socket: value.socket, port: value.port } : undefined),
  "udp.close": nothing,
  "stream.open": (value) => (isFields(value) && typeof value.key === "string" && value.key !== "" ? { key: value.key } : undefined),
};

/** The result of a reply to `op`; throws when it is not what `op` answers. */
export function readResult<Op extends BridgeOp>(op: Op, value: unknown): BridgeCalls[Op]["result"] {
  const reader: ResultReaders[Op] = resultReaders[op];
  const result = reader(value);
  if (result === undefined) throw new Error(`The host's answer to ${op} is malformed`);
  return result;
}

function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 0xffff;
}
