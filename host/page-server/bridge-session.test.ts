import dgram from "node:dgram";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakePageSocket } from "../../test/support/fake-page-link";
import { BridgeSession } from "./bridge-session";
import { PageTransport, PauseReadingAboveBytes } from "./bridge-transport";
import { ProbeTag } from "../../shared/protocol/wire";
import { encodeDatagramHeader, joinMessage } from "../../shared/protocol/bridge-protocol";
import { ForwardedDatagramBytes } from "./datagram-filter";
import { bindDatagram } from "./node-network";

// The real sockets, watched: what the session asks of them shows even where this Node
// cannot honour it (port reuse needs Node 22.12 or newer).
vi.mock("./node-network", async (original) => {
  const real = await original<typeof import("./node-network")>();
  return { ...real, bindDatagram: vi.fn(real.bindDatagram) };
});

const cleanups: Array<() => void> = [];
afterEach(() => cleanups.splice(0).reverse().forEach((cleanup) => cleanup()));

// The page asks for the receiver's own ports; the session binds them on free ones.
const listenArgs = { host: "127.0.0.1", port: 47801, shared: true };
const bindArgs = { host: "127.0.0.1", port: 47800, reuseAddress: true, reusePort: false, ttl: 1, broadcast: false };

/** A session whose page is a fake that holds every write until `catchUp`, so that it can fall behind on demand. */
function startSession() {
  const socket = new FakePageSocket();
  const transport = new PageTransport(socket);
  const beats: unknown[] = [];
  const session = new BridgeSession(transport, { deviceName: "Salon", pairCode: "4321", streamPort: 0, discoveryPort: 0 }, (beat) => beats.push(beat));
  cleanups.push(() => session.close());
  let nextId = 1;
  const call = async (op: string, args: object): Promise<any> => {
    const id = nextId++;
    session.receive(Buffer.from(JSON.stringify({ type: "call", id, op, args })), false);
    let reply: any;
    await vi.waitFor(() => {
      reply = socket.texts().find((text: any) => text.type === "reply" && text.id === id);
      expect(reply).toBeDefined();
    });
    if (!reply.ok) throw new Error(reply.error);
    return reply.result;
  };
  return {
    socket,
    session,
    beats,
    call,
    /** More than the bound waits to go out to the page. */
    fallBehind: () => transport.sendText(JSON.stringify("x".repeat(PauseReadingAboveBytes))),
    catchUp: () => socket.writes.complete(),
    accepted: (count: number) =>
      vi.waitFor(() => {
        const accepts = socket.texts().filter((text: any) => text.name === "tcp.accept") as Array<{ conn: number }>;
        expect(accepts.length).toBe(count);
        return accepts.at(-1)!.conn;
      }),
    dataOf: (conn: number) => socket.messages.flatMap((m) => ("conn" in m && m.conn === conn ? [m.data] : [])).join(""),
    /** The datagrams the page was given, as text. */
    datagrams: () => socket.messages.flatMap((m) => ("socket" in m ? [m.data] : [])),
  };
}

async function udpPeer(): Promise<dgram.Socket> {
  const socket = dgram.createSocket("udp4");
  cleanups.push(() => socket.close());
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return socket;
}

function connectPeer(port: number): net.Socket {
  const peer = net.connect(port, "127.0.0.1");
  peer.on("error", () => {});
  cleanups.push(() => peer.destroy());
  return peer;
}

/** Resolves once the bytes are in the receiving socket's kernel buffer (loopback hands them over in the send). */
function written(peer: net.Socket, text: string): Promise<void> {
  return new Promise((resolve) => peer.write(text, () => resolve()));
}

/** One turn of the event loop through its poll phase: a socket with bytes waiting is read in it, unless paused. */
function afterPoll(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 20));
}

describe("while the page is behind", () => {
  it.each([
    ["accepted before the page fell behind", true],
    ["accepted while the page is behind", false],
  ])("holds back a connection %s, and reads it once the page catches up", async (_, acceptFirst) => {
    const page = startSession();
    const { port } = await page.call("tcp.listen", listenArgs);
    let peer: net.Socket | null = null;
    if (acceptFirst) peer = connectPeer(port);
    if (acceptFirst) await page.accepted(1);
    page.fallBehind();
    peer ??= connectPeer(port);
    const conn = await page.accepted(1);
    await written(peer, "hello");
    await afterPoll();
    expect(page.dataOf(conn)).toBe("");

    page.catchUp();
    await vi.waitFor(() => expect(page.dataOf(conn)).toBe("hello"));
  });

  it("still passes on probes, within their own budget", async () => {
    const page = startSession();
    const { port } = await page.call("udp.bind", bindArgs);
    const prober = await udpPeer();
    page.fallBehind();
    prober.send(`${ProbeTag} while behind`, port, "127.0.0.1");
    await vi.waitFor(() => expect(page.datagrams()).toEqual([`${ProbeTag} while behind`]));
  });
});

describe("one listener and one discovery socket per session", () => {
  it.each([
    ["tcp.listen", listenArgs, /already listens/],
    ["udp.bind", bindArgs, /already has a socket/],
  ])("refuses a second %s, also while the first is still binding", async (op, args, refusal) => {
    const page = startSession();
    const first = page.call(op, args);
    const second = page.call(op, args);
    await expect(second).rejects.toThrow(refusal);
    await first;
    await expect(page.call(op, args)).rejects.toThrow(refusal);
  });

  it.each([
    ["tcp.listen", listenArgs, "tcp.close", "server"],
    ["udp.bind", bindArgs, "udp.close", "socket"],
  ])("allows %s again once the first is closed", async (op, args, closeOp, idKey) => {
    const page = startSession();
    const first = await page.call(op, args);
    await page.call(closeOp, { [idKey]: first[idKey] });
    await expect(page.call(op, args)).resolves.toHaveProperty("port");
  });

  it.each([
    ["tcp.listen", listenArgs, "tcp.close", "server"],
    ["udp.bind", bindArgs, "udp.close", "socket"],
  ])("%s stays open after a close that names another id", async (op, args, closeOp, idKey) => {
    const page = startSession();
    const first = await page.call(op, args);
    await page.call(closeOp, { [idKey]: first[idKey] + 1 });
    await expect(page.call(op, args)).rejects.toThrow(/already/);
    // And it still takes what comes to its port.
    page.socket.writes.flowing = true;
    if (op === "tcp.listen") {
      connectPeer(first.port);
      await page.accepted(1);
    } else {
      (await udpPeer()).send(ProbeTag, first.port, "127.0.0.1");
      await vi.waitFor(() => expect(page.datagrams()).toEqual([ProbeTag]));
    }
  });

  it.each([
    ["address reuse", { reuseAddress: true, reusePort: false }],
    ["port reuse", { reuseAddress: false, reusePort: true }],
    ["both", { reuseAddress: true, reusePort: true }],
  ])("binds discovery so that no other program can bind beside it, whatever the page asks: %s", async (_, reuse) => {
    const page = startSession();
    vi.mocked(bindDatagram).mockClear();
    const { port } = await page.call("udp.bind", { ...bindArgs, ...reuse });
    expect(vi.mocked(bindDatagram).mock.calls.map(([options]) => [options.reuseAddress, options.reusePort])).toEqual([[false, false]]);
    const intruder = dgram.createSocket({ type: "udp4", reuseAddr: reuse.reuseAddress, reusePort: reuse.reusePort } as dgram.SocketOptions);
    cleanups.push(() => intruder.close());
    const bound = new Promise<void>((resolve, reject) => {
      intruder.once("error", reject);
      intruder.bind(port, "127.0.0.1", resolve);
    });
    await expect(bound).rejects.toThrow(/EADDRINUSE/);
  });
});

it("ends only the connection whose read cannot be forwarded", async () => {
  const page = startSession();
  page.socket.writes.flowing = true;
  page.socket.failOn = "boom";
  const { port } = await page.call("tcp.listen", listenArgs);
  const failing = connectPeer(port);
  const failingConn = await page.accepted(1);
  const healthy = connectPeer(port);
  const healthyConn = await page.accepted(2);

  const failingClosed = new Promise((resolve) => failing.on("close", resolve));
  failing.write("boom");
  await failingClosed;
  healthy.write("fine");
  await vi.waitFor(() => expect(page.dataOf(healthyConn)).toBe("fine"));
  expect(page.socket.texts()).toContainEqual({ type: "event", name: "tcp.end", conn: failingConn });
  expect(page.socket.closedWith).toBeNull();
});

it("drops only the datagram that cannot be forwarded", async () => {
  const page = startSession();
  page.socket.writes.flowing = true;
  page.socket.failOn = "boom";
  const { port } = await page.call("udp.bind", bindArgs);
  const prober = await udpPeer();
  prober.send(`${ProbeTag} boom`, port, "127.0.0.1");
  prober.send(`${ProbeTag} fine`, port, "127.0.0.1");
  await vi.waitFor(() => expect(page.datagrams()).toEqual([`${ProbeTag} fine`]));
  expect(page.socket.closedWith).toBeNull();
});

describe("what the page is given and sends", () => {
  it("gives the page only probes, cut short, from a discovery socket", async () => {
    const page = startSession();
    page.socket.writes.flowing = true;
    const { port } = await page.call("udp.bind", bindArgs);
    const prober = await udpPeer();
    for (const datagram of ["garbage", ` ${ProbeTag}`, `${ProbeTag}${"x".repeat(2000)}`]) prober.send(datagram, port, "127.0.0.1");
    await vi.waitFor(() => expect(page.datagrams()).toEqual([`${ProbeTag}${"x".repeat(ForwardedDatagramBytes - ProbeTag.length)}`]));
  });

  it("sends the page's datagrams only to a source of a probe it was given, never to one of garbage", async () => {
    const page = startSession();
    page.socket.writes.flowing = true;
    const { socket: id, port } = await page.call("udp.bind", bindArgs);
    const peer = await udpPeer();
    const received: string[] = [];
    peer.on("message", (message) => received.push(message.toString()));
    const answer = (text: string) =>
      page.session.receive(Buffer.from(joinMessage(encodeDatagramHeader(id, "127.0.0.1", peer.address().port)!, Buffer.from(text))), true);
    peer.send("garbage", port, "127.0.0.1");
    // A probe from elsewhere, given to the page after the garbage: the garbage has been read by then.
    const prober = await udpPeer();
    prober.send(ProbeTag, port, "127.0.0.1");
    await vi.waitFor(() => expect(page.datagrams()).toEqual([ProbeTag]));
    answer("to garbage");
    peer.send(ProbeTag, port, "127.0.0.1");
    await vi.waitFor(() => expect(page.datagrams()).toEqual([ProbeTag, ProbeTag]));
    answer("to a probe");
    await vi.waitFor(() => expect(received).toEqual(["to a probe"]));
  });

  it("hands on the page's heartbeats, ends the session on a malformed one, and fails only a call whose arguments are wrong", async () => {
    const page = startSession();
    page.session.receive(Buffer.from(JSON.stringify({ type: "heartbeat", framesTaken: 3, frameInDecoderMs: 15, framesPresented: 2, framesUntaken: 1 })), false);
    expect(page.beats).toEqual([{ type: "heartbeat", framesTaken: 3, frameInDecoderMs: 15, framesPresented: 2, framesUntaken: 1, faults: [] }]);
    await expect(page.call("tcp.listen", { ...listenArgs, port: "47801" })).rejects.toThrow(/port must be an integer/);
    expect(page.socket.closedWith).toBeNull();
    page.session.receive(Buffer.from(JSON.stringify({ type: "heartbeat", framesTaken: "3", frameInDecoderMs: null, framesPresented: 2, framesUntaken: 1 })), false);
    expect([page.beats.length, page.socket.closedWith]).toEqual([1, "Malformed heartbeat"]);
  });
});
