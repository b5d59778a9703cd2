import { describe, expect, it } from "vitest";
import type { BridgeOp } from "../../shared/protocol/bridge-protocol";
import { BridgeClient } from "./bridge-client";
import { readHostMessage, readResult } from "./host-message";

describe("readHostMessage", () => {
  it.each<[string, unknown, unknown]>([
    ["a reply", { type: "reply", id: 3, ok: true, result: { server: 1, port: 47801 } }, { type: "reply", id: 3, ok: true, result: { server: 1, port: 47801 } }],
    ["a failure", { type: "reply", id: 3, ok: false, error: "listen EADDRINUSE" }, { type: "reply", id: 3, ok: false, error: "listen EADDRINUSE" }],
    // It still fails its call rather than leaving it waiting.
    ["a failure without its text", { type: "reply", id: 3, ok: "no" }, { type: "reply", id: 3, ok: false, error: "The host's call failed" }],
    ["a reply without an id", { type: "reply", ok: true, result: null }, null],
    ["a reply with a fractional id", { type: "reply", id: 1.5, ok: true, result: null }, null],
    ["an accept", { type: "event", name: "tcp.accept", server: 1, conn: 2, address: "10.0.0.7" }, { type: "event", name: "tcp.accept", server: 1, conn: 2, address: "10.0.0.7" }],
    ["an accept without its address", { type: "event", name: "tcp.accept", server: 1, conn: 2 }, null],
    ["an accept of no server", { type: "event", name: "tcp.accept", server: "1", conn: 2, address: "10.0.0.7" }, null],
    ["an end", { type: "event", name: "tcp.end", conn: 2 }, { type: "event", name: "tcp.end", conn: 2 }],
    ["an end of no connection", { type: "event", name: "tcp.end", conn: null }, null],
    ["an error", { type: "event", name: "tcp.error", conn: 2, message: "ECONNRESET" }, { type: "event", name: "tcp.error", conn: 2, message: "ECONNRESET" }],
    ["an error without its text", { type: "event", name: "tcp.error", conn: 2 }, null],
    ["an unknown event", { type: "event", name: "tcp.other", conn: 2 }, null],
    ["an unknown type", { type: "call", id: 1 }, null],
    ["a list", [{ type: "reply", id: 3, ok: true }], null],
    ["null", null, null],
  ])("%s", (_, message, read) => {
    expect(readHostMessage(JSON.stringify(message))).toEqual(read);
  });

  it("reads no text that is not JSON", () => {
    expect(readHostMessage("{\"type\":\"reply\",")).toBeNull();
  });
});

describe("readResult", () => {
  // Each op with an answer it takes and answers it refuses.
  it.each<[BridgeOp, unknown, unknown[]]>([
    ["invoke", "Salon", [7, {}]],
    ["invoke", null, []],
    ["addresses", ["192.168.1.20", "10.0.0.7"], [null, "192.168.1.20", [1]]],
    ["tcp.listen", { server: 4, port: 47801 }, [null, { server: 4 }, { listener: 4, port: 47801 }, { server: 4, port: 70_000 }, { server: -1, port: 1 }]],
    ["udp.bind", { socket: 5, port: 47800 }, [{ server: 5, port: 47800 }, { socket: 5, port: "47800" }]],
    ["stream.open", { key: "k".repeat(43) }, [{}, { key: "" }, { key: 1 }, "k"]],
    ...(["tcp.close", "tcp.noDelay", "tcp.flush", "tcp.destroy", "udp.close"] as const).map((op): [BridgeOp, unknown, unknown[]] => [op, null, [{}, 0, false]]),
  ])("%s takes %j and refuses the wrong shapes", (op, good, bad) => {
    expect(readResult(op, good)).toEqual(good);
    for (const value of bad) expect(() => readResult(op, value), JSON.stringify(value)).toThrow(`The host's answer to ${op} is malformed`);
  });

  it("keeps only the fields the page knows", () => {
    expect(readResult("tcp.listen", { server: 4, port: 47801, extra: "x" })).toEqual({ server: 4, port: 47801 });
  });
});

/** The browser's WebSocket as far as the bridge client uses it: it opens at once and keeps what is sent. */
class FakeHostSocket extends EventTarget {
  binaryType = "blob";
  readonly sent: string[] = [];
  send(message: string): void {
    this.sent.push(message);
  }
  close(): void {}
  answer(message: object): void {
    this.dispatchEvent(new MessageEvent("message", { data: JSON.stringify(message) }));
  }
}

it("fails a call whose answer has the wrong shape, and goes on with the next", async () => {
  const socket = new FakeHostSocket();
  const client = new BridgeClient(socket as unknown as WebSocket);
  socket.dispatchEvent(new Event("open"));
  const bind = client.network.bindServer({ host: "0.0.0.0", port: 47801, shared: true }, () => {});
  const addresses = client.network.listIpv4Addresses();
  const [first, second] = socket.sent.map((text) => JSON.parse(text) as { id: number });
  socket.answer({ type: "reply", id: first.id, ok: true, result: { listener: 1, port: 47801 } });
  socket.answer({ type: "reply", id: second.id, ok: true, result: ["192.168.1.20"] });
  await expect(bind).rejects.toThrow("The host's answer to tcp.listen is malformed");
  await expect(addresses).resolves.toEqual(["192.168.1.20"]);
});
