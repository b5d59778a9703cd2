/*
 * Opens a page session over the WebSocket, then the HTTP stream that takes over the host's
 * messages, and checks who may open it, what it carries, how either channel's end affects the
 * other, and how a slow reader holds a sender back. A session sends calls on the WebSocket;
 * `stream.open` returns a key there, and a POST with that key gets a response whose body is parsed
 * into records. From then on replies and events are read from the stream, while calls still go out
 * on the WebSocket. Sockets, peers and responses register their own teardown in `cleanups`.
 */
import dgram from "node:dgram";
import http from "node:http";
import net from "node:net";
import { describe, expect, it, vi } from "vitest";
import {
  BridgeStreamPath,
  decodeBinaryMessage,
  StreamKeyHeader,
  StreamRecordReader,
  TcpDataKind,
  TextKind,
  type BridgeCalls,
  type BridgeOp,
  type ReplyMessage,
} from "../../shared/protocol/bridge-protocol";
import { floodByteAt, floodSender, openBridgeSocket, ownOrigin, stalled, useTestHosts } from "../support/bridge-fixture";
import type { RunningHost } from "../../host/page-server/host";

const { cleanups, host } = useTestHosts();

// Pages always ask for the receiver's own ports; the test host binds them on free ones.
const listenArgs = { host: "127.0.0.1", port: 47801, shared: false };
const bindArgs = { host: "127.0.0.1", port: 47800, reuseAddress: false, reusePort: false, ttl: 1, broadcast: false };

/** A page driven by hand over its WebSocket, past the token; `onSocket` is all it got there. */
async function openSession(running: RunningHost) {
  const ws = openBridgeSocket(running);
  cleanups.push(() => ws.terminate());
  const onSocket: unknown[] = [];
  const replyWaiters = new Map<number, (reply: ReplyMessage) => void>();
  // Attached before the open event is awaited, so no message can slip by unrecorded. A reply whose
  // id has no waiter is just kept in `onSocket`; tests that send with `call` depend on that to see
  // where an answer came.
  ws.on("message", (data: Buffer, isBinary) => {
    const message = isBinary ? { binary: data.toString("hex") } : JSON.parse(data.toString());
    onSocket.push(message);
    if (message.type === "reply") replyWaiters.get(message.id)?.(message);
  });
  // An error event without a listener would be thrown and fail the run; the close event that
  // follows is what tests wait for.
  ws.on("error", () => {});
  const closed = new Promise<void>((resolve) => ws.on("close", () => resolve()));
  await new Promise((resolve) => ws.once("open", resolve));

  // Ids count up from 1 in the order of sending, and `stream.open` takes one too. Tests write
  // these numbers out in their expected replies, so an added call shifts them.
  let nextId = 1;
  /** Sends a call and returns its id; the reply may come on either channel. */
  const call = (op: BridgeOp, args: object = {}): number => {
    const id = nextId++;
    ws.send(JSON.stringify({ type: "call", id, op, args }));
    return id;
  };
  /** A call answered on the WebSocket: its result, or its error thrown. */
  const callOnSocket = <Op extends BridgeOp>(op: Op, args: BridgeCalls[Op]["args"]) =>
    new Promise<BridgeCalls[Op]["result"]>((resolve, reject) =>
      replyWaiters.set(call(op, args), (reply) => (reply.ok ? resolve(reply.result as BridgeCalls[Op]["result"]) : reject(new Error(reply.error)))),
    );
  // Resolves only through the WebSocket, so it suits a session's first `stream.open`; a refused
  // second one is answered on the stream and would leave this waiting.
  const askStreamKey = async (): Promise<string> => (await callOnSocket("stream.open", {})).key;
  return { ws, onSocket, closed, call, callOnSocket, askStreamKey };
}

/**
 * What one attempt can vary. Fields left out fall back to the request a page would make (POST, its
 * own origin, the stream path), while `key` has no default, so each caller has to state it.
 */
interface StreamRequest {
  key: string | null;
  method?: string;
  path?: string;
  /** null sends none. */
  origin?: string | null;
}

/** Asks for the page's stream; "dropped" when the host closes the connection without any answer. */
function requestStream(
  running: RunningHost,
  { key, method = "POST", origin = ownOrigin(running), path = BridgeStreamPath }: StreamRequest,
) {
  return new Promise<http.IncomingMessage | "dropped">((resolve, reject) => {
    const headers: Record<string, string> = {};
    // Null and undefined differ here: the parameter default replaces undefined with the host's own
    // origin, while null gets through and leaves the header out.
    if (origin !== null) headers.origin = origin;
    if (key !== null) headers[StreamKeyHeader] = key;
    // Without a shared agent each request has a connection of its own, so one the host has cut is
    // never picked up by the next attempt.
    const request = http.request({ host: "127.0.0.1", port: running.port, path, method, headers, agent: false });
    request.on("response", (response) => {
      // A body cut off midway raises an error on the response, which some tests bring about on
      // purpose; unheard, it would be thrown.
      response.on("error", () => {});
      cleanups.push(() => response.destroy());
      // Resolves when the headers are in, with the body still unread. Nothing flows until the
      // caller adds a data listener, so no record is lost in between.
      resolve(response);
    });
    // Node's "socket hang up": the connection closed before a status line came.
    request.on("error", (error: NodeJS.ErrnoException) => (error.code === "ECONNRESET" ? resolve("dropped") : reject(error)));
    request.end();
  });
}

/** What a record carries, in a form that compares well: text as its JSON, binary messages decoded. */
function describeRecord(message: Uint8Array): unknown {
  // The first byte tells the kind; for text, the JSON starts at the second.
  if (message[0] === TextKind) return JSON.parse(Buffer.from(message.subarray(1)).toString());
  const binary = decodeBinaryMessage(message);
  if (binary === null) return { malformed: Buffer.from(message).toString("hex") };
  const data = Buffer.from(binary.payload).toString();
  if (binary.kind === TcpDataKind) return { conn: binary.id, data };
  return { socket: binary.id, address: binary.address, port: binary.port, data };
}

/** The page's stream, opened with a good key; `records` fills as they arrive. */
async function openStream(running: RunningHost, key: string) {
  const response = await requestStream(running, { key });
  if (response === "dropped") throw new Error("The host dropped the stream request");
  const records: unknown[] = [];
  // HTTP chunks need not line up with records, so the reader is fed raw chunks and calls back once
  // for each message it has put together.
  const reader = new StreamRecordReader((message) => records.push(describeRecord(message)));
  response.on("data", (chunk: Buffer) => reader.add(chunk));
  const closed = new Promise<void>((resolve) => response.on("close", () => resolve()));
  return { response, records, closed };
}

function connectPeer(port: number): { peer: net.Socket; closed: Promise<void> } {
  const peer = net.connect(port, "127.0.0.1");
  peer.on("error", () => {});
  cleanups.push(() => peer.destroy());
  // Close follows an error as well as an orderly end, so `closed` resolves however the host lets
  // go of the connection.
  return { peer, closed: new Promise((resolve) => peer.on("close", () => resolve())) };
}

async function udpPeer(): Promise<dgram.Socket> {
  const socket = dgram.createSocket("udp4");
  cleanups.push(() => socket.close());
  // Port 0 lets the system pick a free one; tests read it back with `address()`.
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return socket;
}

/** Waits until `records` holds at least `count` entries. */
function untilCount(records: unknown[], count: number): Promise<void> {
  return vi.waitFor(() => expect(records.length).toBeGreaterThanOrEqual(count));
}

describe("access to the page's stream", () => {
  type Attempt = (running: RunningHost, key: string) => StreamRequest | Promise<StreamRequest>;
  const dropped = "dropped";
  const streamed = { status: 200, type: "application/octet-stream", encoding: "chunked" };

  // Each row holds a title, the expected outcome and a function that turns the session's good key
  // into a request. The wrong key keeps its length by swapping the first character: "A" becomes
  // "B", any other becomes "A".
  it.each<[string, typeof dropped | typeof streamed, Attempt]>([
    ["no key", dropped, () => ({ key: null })],
    ["a wrong key of the right length", dropped, (_, key) => ({ key: key.replace(/^./, (c) => (c === "A" ? "B" : "A")) })],
    ["a shorter key", dropped, (_, key) => ({ key: key.slice(1) })],
    [
      "a key already used",
      dropped,
      async (running, key) => {
        // The first use has to succeed, or the drop of the second would prove nothing about reuse.
        expect(await requestStream(running, { key })).not.toBe(dropped);
        return { key };
      },
    ],
    ["a foreign Origin", dropped, (_, key) => ({ key, origin: "http://evil.example" })],
    ["no Origin", dropped, (_, key) => ({ key, origin: null })],
    ["a GET", dropped, (_, key) => ({ key, method: "GET" })],
    ["a query string and no key", dropped, () => ({ key: null, path: `${BridgeStreamPath}?x=1` })],
    ["the key from stream.open", streamed, (_, key) => ({ key })],
  ])("a stream request with %s gets %o", async (_, outcome, attempt) => {
    const running = await host();
    const session = await openSession(running);
    const key = await session.askStreamKey();
    const response = await requestStream(running, await attempt(running, key));
    const answer =
      response === dropped
        ? dropped
        : { status: response.statusCode, type: response.headers["content-type"], encoding: response.headers["transfer-encoding"] };
    expect(answer).toEqual(outcome);
  });
});

describe("the page's stream", () => {
  it.each([
    ["before the stream has arrived", false],
    ["once the stream is open", true],
  ])("refuses a second stream.open %s, answering on the stream", async (_, streamFirst) => {
    const running = await host();
    const session = await openSession(running);
    // The call is sent at once, though its reply is awaited further down. That lets the second
    // `stream.open` go out before the key is known, as id 2 behind id 1.
    const opened = session.callOnSocket("stream.open", {});
    // Sent right behind the first, so that the host has it before the stream can arrive.
    const early = streamFirst ? null : session.call("stream.open");
    const { key } = await opened;
    const stream = await openStream(running, key);
    const refused = early ?? session.call("stream.open");

    await untilCount(stream.records, 1);
    expect(stream.records).toEqual([{ type: "reply", id: refused, ok: false, error: "The stream is already open" }]);
    // Just the first reply came here: even the refusal sent before the stream existed was held for
    // the stream.
    expect(session.onSocket).toEqual([{ type: "reply", id: 1, ok: true, result: { key } }]);
  });

  it("carries every message after the stream.open reply, one TCP read per record, and the WebSocket nothing more", async () => {
    const running = await host({ name: "Salon" });
    const session = await openSession(running);
    // These three calls run one after another and so take ids 1, 2 and 3, which the last assertion
    // spells out.
    const listened = await session.callOnSocket("tcp.listen", listenArgs);
    const bound = await session.callOnSocket("udp.bind", bindArgs);
    const key = await session.askStreamKey();
    const stream = await openStream(running, key);
    const expected: unknown[] = [];
    // Waits for the number of records only; their content and order are compared in one go at the
    // end. An extra record would therefore show up there, not here.
    const arrives = async (record: unknown) => {
      expected.push(record);
      await untilCount(stream.records, expected.length);
    };

    const asked = session.call("invoke", { method: "deviceName" });
    await arrives({ type: "reply", id: asked, ok: true, result: "Salon" });

    const { peer, closed: peerClosed } = connectPeer(listened.port);
    // The host picks the connection's id, so the accept record has to be read before the expected
    // one can be written.
    await untilCount(stream.records, expected.length + 1);
    const { conn } = stream.records.at(-1) as { conn: number };
    expected.push({ type: "event", name: "tcp.accept", server: listened.server, conn, address: "127.0.0.1" });
    // Each write lands as one read, since the next waits for it to arrive.
    for (const piece of ["hello", "wide world", "x".repeat(30_000), "!"]) {
      peer.write(piece);
      await arrives({ conn, data: piece });
    }

    const prober = await udpPeer();
    prober.send("ZOVRA_VORUR_ARA", bound.port, "127.0.0.1");
    await arrives({ socket: bound.socket, address: "127.0.0.1", port: prober.address().port, data: "ZOVRA_VORUR_ARA" });

    // Ends the peer's sending side alone; `peerClosed` then resolves once the host has ended its
    // side too.
    peer.end();
    await arrives({ type: "event", name: "tcp.end", conn });
    await peerClosed;
    expect(stream.records).toEqual(expected);
    expect(session.onSocket).toEqual([
      { type: "reply", id: 1, ok: true, result: listened },
      { type: "reply", id: 2, ok: true, result: bound },
      { type: "reply", id: 3, ok: true, result: { key } },
    ]);
  });

  it.each([
    ["an idle peer", false],
    ["a peer sending all the while", true],
  ])("ends the session when the page closes its stream, with %s: its sockets close and its port is free again", async (_, sending) => {
    const running = await host();
    const session = await openSession(running);
    const listened = await session.callOnSocket("tcp.listen", listenArgs);
    const stream = await openStream(running, await session.askStreamKey());
    const { peer, closed: peerClosed } = connectPeer(listened.port);
    await untilCount(stream.records, 1);
    expect(stream.records[0]).toMatchObject({ name: "tcp.accept" });
    if (sending) {
      const piece = Buffer.alloc(64 * 1024);
      const send = () => {
        // Writes until the socket's buffer is full, then the drain event starts the loop again, so
        // data is always waiting when the stream is closed.
        while (peer.write(piece));
      };
      peer.on("drain", send);
      send();
      // Three records are the accept and at least two of data, so the flood is under way before
      // the stream goes.
      await untilCount(stream.records, 3);
    }

    stream.response.destroy();
    await peerClosed;
    await session.closed;
    const again = net.createServer();
    // Listening on the same port fails with an error event while the host still holds it, which
    // rejects the promise and fails the test.
    await new Promise<void>((resolve, reject) => again.once("error", reject).listen(listened.port, "127.0.0.1", resolve));
    again.close();
  });

  it("ends the stream when the page's WebSocket closes", async () => {
    const running = await host();
    const session = await openSession(running);
    const stream = await openStream(running, await session.askStreamKey());
    session.ws.close();
    await stream.closed;
    // `complete` stays false when a body is cut off before its end, so the host broke the stream
    // off rather than finishing it.
    expect(stream.response.complete).toBe(false);
  });
});

describe("backpressure on the page's stream", () => {
  // Far more than the host's bound plus what the kernel's socket buffers can hold on the way.
  const FloodBytes = 128 * 1024 * 1024;

  // With `openLate` the key has been given out but no request made, so the host has nowhere to
  // write the flood; otherwise the stream is opened first and then paused.
  it.each([
    ["the stream's reader stops reading", false],
    ["the stream has not been opened yet", true],
  ])(
    "holds a flooding sender back while %s, and lets all of it through once the stream is read",
    async (_, openLate) => {
      const running = await host();
      const session = await openSession(running);
      const listened = await session.callOnSocket("tcp.listen", listenArgs);
      const key = await session.askStreamKey();

      let received = 0;
      let inOrder = true;
      const events: string[] = [];
      const reader = new StreamRecordReader((message) => {
        // Text records add just their event name and return early, so they never count towards
        // `received`.
        if (message[0] === TextKind) return void events.push(JSON.parse(Buffer.from(message.subarray(1)).toString()).name);
        const { payload } = decodeBinaryMessage(message)!;
        for (let i = 0; i < payload.length; i++) inOrder &&= payload[i] === floodByteAt(received + i);
        received += payload.length;
      });
      const readStream = async () => {
        const response = await requestStream(running, { key });
        if (response === "dropped") throw new Error("The host dropped the stream request");
        response.on("data", (chunk: Buffer) => reader.add(chunk));
        return response;
      };

      const response = openLate ? null : await readStream();
      const sender = floodSender(listened.port, FloodBytes);
      cleanups.push(() => sender.socket.destroy());
      if (response !== null) {
        // The accept must be read before the pause, as no event could arrive after it.
        await vi.waitFor(() => expect(events).toEqual(["tcp.accept"]));
        // Nothing more is taken from the body: the host's writes to it stop completing.
        response.pause();
      }
      await stalled(() => sender.handed);
      expect(sender.handed).toBeLessThan(FloodBytes / 2);

      if (response !== null) response.resume();
      else await readStream();
      // The totals below are checked without further waiting: `tcp.end` is expected behind the
      // last data record, so once it is seen `received` is final.
      await vi.waitFor(() => expect(events).toEqual(["tcp.accept", "tcp.end"]), { timeout: 30_000, interval: 50 });
      expect(received).toBe(FloodBytes);
      expect(sender.handed).toBe(FloodBytes);
      expect(inOrder).toBe(true);
    },
    60_000,
  );
});
