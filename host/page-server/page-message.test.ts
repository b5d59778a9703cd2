import { describe, expect, it } from "vitest";
import { MaxFaultMessageLength, type FaultTally } from "../../shared/protocol/page-faults";
import { PageMessageError, readPageMessage } from "./page-message";

const call = (op: string, args: unknown, id: unknown = 7) => JSON.stringify({ type: "call", id, op, args });
const listen = { host: "127.0.0.1", port: 47801, shared: true };
const bind = { host: "0.0.0.0", port: 47800, reuseAddress: false, reusePort: true, ttl: 1, broadcast: true };
const faults: FaultTally[] = [
  { kind: "decoder", count: 2, first: "TypeError: x is not a function" },
  { kind: "connection", count: 1, first: "RangeError: Array buffer allocation failed" },
];

describe("readPageMessage", () => {
  it.each([
    [call("invoke", { method: "pairCode" }), { type: "call", id: 7, op: "invoke", args: { method: "pairCode" } }],
    [call("addresses", {}), { type: "call", id: 7, op: "addresses", args: {} }],
    [call("tcp.listen", listen), { type: "call", id: 7, op: "tcp.listen", args: listen }],
    [call("tcp.flush", { conn: 3 }), { type: "call", id: 7, op: "tcp.flush", args: { conn: 3 } }],
    [call("udp.bind", bind), { type: "call", id: 7, op: "udp.bind", args: bind }],
    // Only the fields of the call's type are kept.
    [call("udp.close", { socket: 2, extra: "x" }), { type: "call", id: 7, op: "udp.close", args: { socket: 2 } }],
    [JSON.stringify({ type: "heartbeat", framesTaken: 12, frameInDecoderMs: 40, framesPresented: 1, framesUntaken: 0 }), { type: "heartbeat", framesTaken: 12, frameInDecoderMs: 40, framesPresented: 1, framesUntaken: 0, faults: [] }],
    [JSON.stringify({ type: "heartbeat", framesTaken: 0, frameInDecoderMs: null, framesPresented: 1, framesUntaken: 0, faults: [] }), { type: "heartbeat", framesTaken: 0, frameInDecoderMs: null, framesPresented: 1, framesUntaken: 0, faults: [] }],
    [JSON.stringify({ type: "heartbeat", framesTaken: 3, frameInDecoderMs: null, framesPresented: 1, framesUntaken: 0, faults }), { type: "heartbeat", framesTaken: 3, frameInDecoderMs: null, framesPresented: 1, framesUntaken: 0, faults }],
  ])("reads %s", (text, message) => {
    expect(readPageMessage(text)).toEqual(message);
  });

  // A bad frame ends the session (no call to answer); bad arguments fail that call alone.
  it.each([
    ["not JSON", "{", null],
    ["not an object", "[1]", null],
    ["no type", JSON.stringify({ id: 1, op: "addresses", args: {} }), null],
    ["the old token message", JSON.stringify({ type: "auth", token: "t" }), null],
    ["an id that is no integer", call("addresses", {}, 1.5), null],
    ["arguments that are no object", call("addresses", [], 1), null],
    ["a heartbeat without its count", JSON.stringify({ type: "heartbeat", frameInDecoderMs: null }), null],
    ["a heartbeat without the painter's counts", JSON.stringify({ type: "heartbeat", framesTaken: 1, frameInDecoderMs: null }), null],
    ["a heartbeat with a painter's count that is no integer", JSON.stringify({ type: "heartbeat", framesTaken: 1, frameInDecoderMs: null, framesPresented: 1, framesUntaken: "0" }), null],
    ["a heartbeat with a negative age", JSON.stringify({ type: "heartbeat", framesTaken: 1, frameInDecoderMs: -1, framesPresented: 1, framesUntaken: 0 }), null],
    ...[
      ["faults that are no list", { kind: "decoder", count: 1, first: "x" }],
      ["a fault of no kind the host knows", [{ kind: "printer", count: 1, first: "x" }]],
      ["one kind twice", [faults[0], faults[0]]],
      ["a fault counted zero times", [{ ...faults[0], count: 0 }]],
      ["a fault whose message is too long", [{ ...faults[0], first: "x".repeat(MaxFaultMessageLength + 1) }]],
      ["a fault without its message", [{ kind: "decoder", count: 1 }]],
    ].map(([name, value]): [string, string, number | null] => [`a heartbeat with ${name}`, JSON.stringify({ type: "heartbeat", framesTaken: 1, frameInDecoderMs: null, framesPresented: 1, framesUntaken: 0, faults: value }), null]),
    ["an unknown call", call("fs.read", {}), 7],
    ["a text that is a number", call("invoke", { method: 1 }), 7],
    ["a host that is no IPv4 address", call("tcp.listen", { ...listen, host: "::1" }), 7],
    ["a port that is no integer", call("tcp.listen", { ...listen, port: "47801" }), 7],
    ["a flag that is no boolean", call("udp.bind", { ...bind, broadcast: 1 }), 7],
    ["a missing id argument", call("tcp.destroy", {}), 7],
  ])("refuses %s", (_, text, failedCall) => {
    let error: unknown;
    try {
      readPageMessage(text);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(PageMessageError);
    expect((error as PageMessageError).call).toBe(failedCall);
  });
});
