import dgram from "node:dgram";
import net from "node:net";
import os from "node:os";
import { describe, expect, it, vi } from "vitest";
import type { Datagram, NetworkServices, StreamConnection, StreamServer } from "../../shared/protocol/network-services";
import { openBridgeSocket, openPage, ownOrigin, useTestHosts } from "../support/bridge-fixture";
import { DatagramHeaderLength, MaxPageMessageLength } from "../../shared/protocol/bridge-protocol";
import { selectIpv4Addresses } from "../../host/page-server/node-network";
import type { HostOptions, RunningHost } from "../../host/page-server/host";
import { freeTcpPort, freeUdpPort } from "../support/free-ports";

const { cleanups, host } = useTestHosts();

/**
 * Starts a host, opens one page on it and returns both as one object, so a test can take just the
 * parts it needs. Tests that need two pages or a special page option call host and openPage
 * themselves.
 */
async function page(options: HostOptions = {}) {
  const running = await host(options);
  const opened = openPage(running);
  cleanups.push(() => opened.socket.close());
  return { host: running, ...opened };
}

/**
 * Returns before the connection is established. Callers may write or end at once, because Node
 * queues both until the connect completes.
 */
function connectPeer(port: number): net.Socket {
  const peer = net.connect(port, "127.0.0.1");
  cleanups.push(() => peer.destroy());
  return peer;
}

/**
 * Resolves after the bind, since the port the system picks for 0 can be read from address() only
 * from then on.
 */
function udpPeer(): Promise<dgram.Socket> {
  const socket = dgram.createSocket("udp4");
  cleanups.push(() => socket.close());
  return new Promise((resolve) => socket.bind(0, "127.0.0.1", () => resolve(socket)));
}

/**
 * Takes just the first message after the call. Tests rely on this: an unwanted datagram that
 * arrived earlier would be the one returned, and the comparison would fail.
 */
function nextMessage(socket: dgram.Socket): Promise<string> {
  return new Promise((resolve) => socket.once("message", (message) => resolve(message.toString())));
}

/**
 * Collects what the peer receives until its socket has fully closed. The data listener is needed
 * even where the bytes are ignored: it keeps the stream flowing, and an unread stream would not
 * reach its end and close.
 */
function closed(peer: net.Socket): Promise<Buffer> {
  const chunks: Buffer[] = [];
  peer.on("data", (chunk) => chunks.push(chunk));
  return new Promise((resolve) => peer.on("close", () => resolve(Buffer.concat(chunks))));
}

/** Records what a subscribed connection receives; `ended` settles at its one terminal event. */
function record(connection: StreamConnection) {
  // Chunks are kept separate rather than joined, so a test can check read boundaries. Errors are
  // recorded as text and resolve the promise too, which means awaiting the end never throws and
  // the test must look at terminals to tell the two outcomes apart.
  const chunks: string[] = [];
  const terminals: string[] = [];
  let chunkArrived = () => {};
  const ended = new Promise<void>((resolve) =>
    connection.subscribe({
      onData: (chunk) => {
        chunks.push(Buffer.from(chunk).toString());
        chunkArrived();
      },
      onError: (error) => (terminals.push(`error: ${error.message}`), resolve()),
      onEnd: () => (terminals.push("end"), resolve()),
    }),
  );
  // Call this before causing the data, because a chunk that arrived earlier does not settle it.
  // There is one slot for a waiter: a second call replaces the first, whose promise then stays
  // pending.
  const nextChunk = () => new Promise<void>((resolve) => (chunkArrived = resolve));
  return { chunks, terminals, ended, nextChunk };
}

// A page always asks for the receiver's own ports; the test host binds them on free ones.
async function listen(network: NetworkServices, port = 47801) {
  // The promise executor runs synchronously, so accept is already assigned when it is handed to
  // bindServer. The promise keeps the first connection; later ones are ignored.
  let accept!: (connection: StreamConnection) => void;
  const accepted = new Promise<StreamConnection>((resolve) => (accept = resolve));
  const server: StreamServer = await network.bindServer({ host: "127.0.0.1", port, shared: true }, accept);
  return { server, accepted };
}

describe("bridge access", () => {
  const call = JSON.stringify({ type: "call", id: 1, op: "invoke", args: { method: "pairCode" } });
  // Changes the last character to A, or to B if it already is A, so the result has the same length
  // as the real token yet always differs from it.
  const otherLast = (token: string) => token.replace(/.$/, (c) => (c === "A" ? "B" : "A"));

  it.each([
    ["no token", (_: RunningHost) => ({ token: null })],
    ["a wrong token", (_: RunningHost) => ({ token: "x" })],
    ["a wrong token of the right length", (h: RunningHost) => ({ token: otherLast(h.token) })],
    ["a foreign Origin", (_: RunningHost) => ({ origin: "http://evil.example" })],
    ["no Origin", (_: RunningHost) => ({ origin: "" })],
  ])("refuses an upgrade with %s before any WebSocket exists", async (_, attempt) => {
    const running = await host({ code: "4321" });
    const sessions: boolean[] = [];
    // Registered before the socket is opened, so a session that started even briefly would be
    // recorded.
    running.onPageSession((open) => sessions.push(open));
    const socket = openBridgeSocket(running, attempt(running));
    let opened = false;
    // If the upgrade were admitted, this would mark it and send a real call; the expectation below
    // then fails on the flag.
    socket.on("open", () => ((opened = true), socket.send(call)));
    const failure = new Promise<Error>((resolve) => socket.on("error", resolve));
    // Both messages mean that the connection was dropped without an HTTP answer. A refusal with a
    // status code would produce a different error text and fail here, unlike the host name case
    // below, which does expect a status.
    expect((await failure).message).toMatch(/socket hang up|ECONNRESET/);
    expect([opened, sessions]).toEqual([false, []]);
  });

  it("answers an upgrade under another host name with 421", async () => {
    const running = await host();
    const socket = openBridgeSocket(running, { headers: { host: `evil.example:${running.port}` } });
    const status = new Promise<number | undefined>((resolve) => socket.on("unexpected-response", (_, response) => resolve(response.statusCode)));
    // An error event without a listener is thrown by Node, which would fail the test for a reason
    // other than the status.
    socket.on("error", () => {});
    expect(await status).toBe(421);
  });
});

describe("bridge access by the host's own names", () => {
  it.each(["127.0.0.1", "localhost"])("admits a page opened at http://%s:PORT with the token", async (name) => {
    const running = await host({ code: "4321" });
    const socket = openBridgeSocket(running, { origin: `http://${name}:${running.port}` });
    const reply = new Promise<string>((resolve) => socket.once("message", (data) => resolve(data.toString())));
    socket.on("open", () => socket.send(JSON.stringify({ type: "call", id: 1, op: "invoke", args: { method: "pairCode" } })));
    expect(JSON.parse(await reply)).toMatchObject({ type: "reply", id: 1, ok: true, result: "4321" });
    socket.close();
  });
});

describe("method channel", () => {
  it.each([
    [{ name: "Salon", code: "4321" }, "deviceName", "Salon"],
    [{ name: "Salon", code: "4321" }, "pairCode", "4321"],
    [{}, "deviceName", os.hostname()],
  ])("with %o answers %s with %o", async (options, method, answer) => {
    const { client } = await page(options);
    expect(await client.channel.invokeMethod(method)).toEqual(answer);
  });

  // Three hosts with two page loads each give six codes in the order a, a, b, b, c, c. Even
  // positions hold the first load of each run and odd positions the second, so both filtered lists
  // must be a, b, c.
  it("without a code, answers pairCode with a random four-digit code, the same for every page of a run", async () => {
    const runs = await Promise.all([host(), host(), host()]);
    const codes: unknown[] = [];
    for (const running of runs) {
      for (let reload = 0; reload < 2; reload++) {
        const { client, socket } = openPage(running);
        codes.push(await client.channel.invokeMethod("pairCode"));
        socket.close();
      }
    }
    // The first digit may not be 0, which leaves 1000 to 9999, and the code must be a string
    // rather than a number.
    expect(codes.every((code) => typeof code === "string" && /^[1-9]\d{3}$/.test(code))).toBe(true);
    expect(codes.filter((_, i) => i % 2 === 0)).toEqual(codes.filter((_, i) => i % 2 === 1));
    // Three runs drawing the same code out of 9,000 would be a fixed code.
    expect(new Set(codes).size).toBeGreaterThan(1);
  });

  it("raises an error for any other method", async () => {
    const { client } = await page({ name: "Salon" });
    await expect(client.channel.invokeMethod("battery")).rejects.toThrow(/battery/);
  });
});

describe("network over the bridge", () => {
  it("lists this machine's IPv4 addresses, filtered as the address list is", async () => {
    const { client } = await page();
    expect(await client.network.listIpv4Addresses()).toEqual(selectIpv4Addresses(os.networkInterfaces()));
    const entry = (address: string, family: string) => ({ address, family, internal: false, netmask: "", mac: "", cidr: null }) as never;
    const interfaces = vi.spyOn(os, "networkInterfaces").mockReturnValue({
      lo: [entry("127.0.0.1", "IPv4")],
      eth0: [entry("192.168.1.20", "IPv4"), entry("fe80::1", "IPv6"), entry("169.254.3.4", "IPv4")],
    });
    cleanups.push(() => interfaces.mockRestore());
    expect(await client.network.listIpv4Addresses()).toEqual(["192.168.1.20"]);
  });

  it("delivers each read in order, then the peer's end", async () => {
    const { client } = await page();
    const { server, accepted } = await listen(client.network);
    const peer = connectPeer(server.port);
    const received = record(await accepted);
    // Waiting for each piece before writing the next keeps the reads apart. TCP has no message
    // boundaries, so back-to-back writes could arrive as one chunk such as "hellowide world".
    for (const piece of ["hello", "wide world", "!"]) {
      const arrived = received.nextChunk();
      peer.write(piece);
      await arrived;
    }
    peer.end();
    await received.ended;
    expect(received.chunks).toEqual(["hello", "wide world", "!"]);
    expect(received.terminals).toEqual(["end"]);
  });

  it("writes, flushes everything before a destroy, then refuses writes", async () => {
    const { client } = await page();
    const { server, accepted } = await listen(client.network);
    const peer = connectPeer(server.port);
    const peerSaw = closed(peer);
    const connection = await accepted;
    const received = record(connection);
    // The single bytes written before and after the large block show that small writes neither
    // overtake it nor get lost behind it.
    connection.setNoDelay();
    // Larger than one bridge message, so it travels in pieces.
    const large = new Uint8Array(200_000).map((_, i) => i % 251);
    connection.write(Uint8Array.of(0x06));
    connection.write(large);
    connection.write(Uint8Array.of(0x15));
    await connection.flush();
    connection.destroy();
    expect(() => connection.write(Uint8Array.of(0x06))).toThrow();
    const bytes = await peerSaw;
    expect(bytes.equals(Buffer.concat([Buffer.of(0x06), large, Buffer.of(0x15)]))).toBe(true);
    await received.ended;
    // A destroy by the page itself is reported as an ordinary end, not as an error.
    expect(received.terminals).toEqual(["end"]);
  });

  it("reports the system's bind failure and refuses ports the receiver does not use", async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => taken.close());
    const takenPort = (taken.address() as net.AddressInfo).port;
    // The page will ask for 47801, but this host binds that request on the occupied port, so the
    // failure comes from the operating system.
    const { client } = await page({ streamPort: takenPort });
    await expect(listen(client.network)).rejects.toThrow(/EADDRINUSE/);
    // The number the host really binds is not one a page may ask for: the request is refused by
    // the port rule before any bind could report EADDRINUSE.
    await expect(listen(client.network, takenPort)).rejects.toThrow(/allowed/);
    const udp = { host: "127.0.0.1", reuseAddress: true, reusePort: false, ttl: 1, broadcast: true };
    await expect(client.network.bindDatagram({ ...udp, port: 47799 }, () => {})).rejects.toThrow(/allowed/);
  });

  it("delivers datagrams with their source and sends replies only to recent sources", async () => {
    const { client } = await page();
    const datagrams: Datagram[] = [];
    const socket = await client.network.bindDatagram(
      { host: "127.0.0.1", port: 47800, reuseAddress: true, reusePort: false, ttl: 1, broadcast: true },
      (datagram) => {
        datagrams.push(datagram);
        // The handler uses the socket that the awaited bind returns. That works because nothing is
        // sent to the port until the bind has resolved.
        socket.send(new TextEncoder().encode(`re: ${Buffer.from(datagram.bytes)}`), datagram.address, datagram.port);
      },
    );
    const prober = await udpPeer();
    const stranger = await udpPeer();
    const reply = nextMessage(prober);
    prober.send("ZOVRA_VORUR_ARA", socket.port, "127.0.0.1");
    expect(await reply).toBe("re: ZOVRA_VORUR_ARA");
    expect(datagrams[0]).toMatchObject({ address: "127.0.0.1", port: prober.address().port });

    // Not yet a source: dropped. After it sends, it is answered.
    const strangerGot = nextMessage(stranger);
    // If this were sent after all, it would reach the stranger first and nextMessage would return
    // "unasked" instead of the reply.
    socket.send(new TextEncoder().encode("unasked"), "127.0.0.1", stranger.address().port);
    stranger.send("ZOVRA_VORUR_ARA hi", socket.port, "127.0.0.1");
    expect(await strangerGot).toBe("re: ZOVRA_VORUR_ARA hi");
  });

  it("drops a reply too large for one bridge message, and the bridge carries on", async () => {
    const { client } = await page();
    let asked!: (datagram: Datagram) => void;
    const probe = new Promise<Datagram>((resolve) => (asked = resolve));
    const socket = await client.network.bindDatagram(
      { host: "127.0.0.1", port: 47800, reuseAddress: true, reusePort: false, ttl: 1, broadcast: true },
      (datagram) => asked(datagram),
    );
    const prober = await udpPeer();
    prober.send("ZOVRA_VORUR_ARA", socket.port, "127.0.0.1");
    const { address, port } = await probe;

    const got = nextMessage(prober);
    // The largest that one message carries goes to the host (where the system refuses a
    // datagram that large); one byte more would end the bridge, so it is not sent.
    socket.send(new Uint8Array(MaxPageMessageLength - DatagramHeaderLength), address, port);
    socket.send(new Uint8Array(MaxPageMessageLength - DatagramHeaderLength + 1), address, port);
    socket.send(new TextEncoder().encode("after"), address, port);
    // The call shares the bridge with the datagrams, so an answer shows that the oversized send
    // did not close it.
    await expect(client.channel.invokeMethod("deviceName")).resolves.toEqual(expect.any(String));
    expect(await got).toBe("after");
  });
});

describe("sessions", () => {
  it("closes every socket of a page when its session ends", async () => {
    const { client, socket } = await page();
    const { server, accepted } = await listen(client.network);
    const udp = await client.network.bindDatagram(
      { host: "127.0.0.1", port: 47800, reuseAddress: false, reusePort: false, ttl: 1, broadcast: false },
      () => {},
    );
    const peer = connectPeer(server.port);
    const peerSaw = closed(peer);
    const received = record(await accepted);

    socket.close();
    await peerSaw;
    await received.ended;
    expect(received.terminals).toEqual(["error: The connection to the host was lost"]);
    await expect(client.channel.invokeMethod("deviceName")).rejects.toThrow();

    const again = net.createServer();
    // Binding the same port again succeeds only once the host has let go of it. The UDP port gets
    // the same check below, with address reuse off on both sides.
    await new Promise<void>((resolve) => again.listen(server.port, "127.0.0.1", resolve));
    again.close();
    const rebound = dgram.createSocket("udp4");
    await new Promise<void>((resolve) => rebound.bind(udp.port, "127.0.0.1", resolve));
    rebound.close();
  });

  it("lets a new page replace the session before it: the old one's sockets close first, so the new one binds the same ports", async () => {
    // Fixed ports make both pages compete for the same two numbers. With freely chosen ports the
    // second bind could succeed while the first page's sockets were still open.
    const ports = { streamPort: await freeTcpPort(), discoveryPort: await freeUdpPort() };
    const running = await host(ports);
    const told: boolean[] = [];
    running.onPageSession((open) => told.push(open));
    const udp = { host: "127.0.0.1", port: 47800, reuseAddress: true, reusePort: false, ttl: 1, broadcast: true };

    const first = openPage(running);
    cleanups.push(() => first.socket.close());
    const { server, accepted } = await listen(first.client.network);
    await first.client.network.bindDatagram(udp, () => {});
    const peer = connectPeer(server.port);
    const peerSaw = closed(peer);
    const received = record(await accepted);
    const firstClosed = new Promise((resolve) => first.socket.on("close", resolve));
    expect(told).toEqual([true]);

    // The first page is deliberately still connected here; opening the second is what ends it.
    const second = openPage(running);
    cleanups.push(() => second.socket.close());
    const rebound = await listen(second.client.network);
    const reboundUdp = await second.client.network.bindDatagram(udp, () => {});
    expect([rebound.server.port, reboundUdp.port]).toEqual([ports.streamPort, ports.discoveryPort]);
    await Promise.all([peerSaw, received.ended, firstClosed]);
    await expect(first.client.channel.invokeMethod("deviceName")).rejects.toThrow(/lost/);
    expect(await second.client.channel.invokeMethod("deviceName")).toBe(os.hostname());
    // The order matters: the old session is reported closed before the new one is reported open.
    expect(told).toEqual([true, false, true]);

    second.socket.close();
    // The host learns of the close asynchronously, so the expectation is retried until the last
    // false arrives.
    await vi.waitFor(() => expect(told).toEqual([true, false, true, false]));
  });

  it("fails calls still waiting when the bridge is lost", async () => {
    const { client, socket } = await page();
    const answer = client.channel.invokeMethod("deviceName");
    // Runs in the same tick as the call above, so no reply can have been handled yet and the call
    // is still pending.
    socket.close();
    await expect(answer).rejects.toThrow(/lost/);
  });
});

describe.each([
  ["the WebSocket", false],
  ["the page's stream", true],
])("a handler that throws, with messages on %s", (_, stream) => {
  // Typed as never so that it fits wherever a handler is expected and can stand in a conditional
  // beside another value.
  const fail = (): never => {
    throw new RangeError("Array buffer allocation failed");
  };

  it.each([
    ["on accepting a connection", "accept"],
    ["on a connection's data", "data"],
    ["on a connection's end", "end"],
  ])("%s costs that connection only", async (_, where) => {
    const running = await host();
    const { client, socket } = openPage(running, { stream });
    cleanups.push(() => socket.close());
    let healthyAccepted!: (connection: StreamConnection) => void;
    const healthy = new Promise<StreamConnection>((resolve) => (healthyAccepted = resolve));
    let accepts = 0;
    const server = await client.network.bindServer({ host: "127.0.0.1", port: 47801, shared: true }, (connection) => {
      // The first connection gets the throwing handler and the second goes to the healthy
      // recorder. This is why the test waits for the first to close before it connects again.
      if (++accepts > 1) return healthyAccepted(connection);
      if (where === "accept") fail();
      connection.subscribe({ onData: where === "data" ? fail : () => {}, onError: () => {}, onEnd: where === "end" ? fail : () => {} });
    });
    const failing = connectPeer(server.port);
    const failingSaw = closed(failing);
    // The end case closes without sending data, so that onEnd is the handler that throws. In the
    // other cases a write triggers it, or the connection alone already did.
    if (where === "end") failing.end();
    else failing.write("first");
    await failingSaw;

    const peer = connectPeer(server.port);
    const received = record(await healthy);
    const arrived = received.nextChunk();
    peer.write("still here");
    await arrived;
    expect(received.chunks).toEqual(["still here"]);
    expect(await client.channel.invokeMethod("deviceName")).toBe(os.hostname());
  });

  it("on a datagram loses that datagram only", async () => {
    const running = await host();
    const { client, socket } = openPage(running, { stream });
    cleanups.push(() => socket.close());
    const taken: string[] = [];
    const udp = await client.network.bindDatagram(
      { host: "127.0.0.1", port: 47800, reuseAddress: true, reusePort: false, ttl: 1, broadcast: true },
      (datagram) => (Buffer.from(datagram.bytes).toString().endsWith("bad") ? fail() : taken.push(Buffer.from(datagram.bytes).toString())),
    );
    const prober = await udpPeer();
    prober.send("ZOVRA_VORUR_ARA bad", udp.port, "127.0.0.1");
    // Sent after the bad one over the same socket, so its arrival shows that the datagram binding
    // outlived the exception.
    prober.send("ZOVRA_VORUR_ARA good", udp.port, "127.0.0.1");
    await vi.waitFor(() => expect(taken).toEqual(["ZOVRA_VORUR_ARA good"]));
    expect(await client.channel.invokeMethod("deviceName")).toBe(os.hostname());
  });
});

