import net from "node:net";
import dgram from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { bindDatagram, bindServer, selectIpv4Addresses, type NodeStreamConnection } from "./node-network";

const closers: Array<() => void> = [];
afterEach(() => closers.splice(0).forEach((close) => close()));

function nextConnection(): { server: Promise<{ port: number }>; connection: Promise<NodeStreamConnection> } {
  let accept!: (c: NodeStreamConnection) => void;
  const connection = new Promise<NodeStreamConnection>((resolve) => (accept = resolve));
  const server = bindServer({ host: "127.0.0.1", port: 0, shared: true }, accept).then((s) => {
    closers.push(() => s.close());
    return s;
  });
  return { server, connection };
}

function connectClient(port: number): Promise<net.Socket> {
  return new Promise((resolve) => {
    const client = net.connect(port, "127.0.0.1", () => resolve(client));
    closers.push(() => client.destroy());
  });
}

function readAll(socket: net.Socket): Promise<Buffer> {
  const chunks: Buffer[] = [];
  socket.on("data", (c) => chunks.push(c));
  return new Promise((resolve) => socket.on("close", () => resolve(Buffer.concat(chunks))));
}

describe("stream connections", () => {
  it("delivers data sent before subscribing, then one end", async () => {
    const { server, connection } = nextConnection();
    const client = await connectClient((await server).port);
    client.end(Buffer.from("early"));
    const accepted = await connection;
    await new Promise((r) => setTimeout(r, 50));
    const events: string[] = [];
    await new Promise<void>((resolve) =>
      accepted.subscribe({
        onData: (chunk) => events.push(`data:${Buffer.from(chunk).toString()}`),
        onError: () => events.push("error"),
        onEnd: () => {
          events.push("end");
          resolve();
        },
      }),
    );
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual(["data:early", "end"]);
  });

  it("flush settles after queued bytes are handed over, so a destroy after it loses nothing", async () => {
    const { server, connection } = nextConnection();
    const client = await connectClient((await server).port);
    const received = readAll(client);
    const accepted = await connection;
    accepted.subscribe({ onData() {}, onError() {}, onEnd() {} });
    const payload = new Uint8Array(4 * 1024 * 1024).fill(7);
    accepted.write(payload);
    accepted.write(Uint8Array.of(0x15));
    await accepted.flush();
    accepted.destroy();
    const bytes = await received;
    expect(bytes.length).toBe(payload.length + 1);
    expect(bytes[bytes.length - 1]).toBe(0x15);
  });

  it("refuses writes after destroy and settles flush at once", async () => {
    const { server, connection } = nextConnection();
    await connectClient((await server).port);
    const accepted = await connection;
    accepted.destroy();
    expect(() => accepted.write(Uint8Array.of(6))).toThrow();
    await accepted.flush();
  });

  it("reports a taken port as a bind failure", async () => {
    const { server } = nextConnection();
    const taken = (await server).port;
    await expect(bindServer({ host: "127.0.0.1", port: taken, shared: false }, () => {})).rejects.toThrow(/EADDRINUSE/);
  });
});

describe("datagram sockets", () => {
  it("delivers datagrams with their source and sends replies", async () => {
    const socket = await bindDatagram(
      { host: "127.0.0.1", port: 0, reuseAddress: true, reusePort: false, ttl: 1, broadcast: true },
      (d) => socket.send(Uint8Array.from([...d.bytes].reverse()), d.address, d.port),
    );
    closers.push(() => socket.close());
    const client = dgram.createSocket("udp4");
    closers.push(() => client.close());
    const reply = new Promise<Buffer>((resolve) => client.on("message", resolve));
    client.send(Buffer.from("abc"), socket.port, "127.0.0.1");
    expect((await reply).toString()).toBe("cba");
  });
});

describe("selectIpv4Addresses", () => {
  const entry = (address: string, family: string | number) =>
    ({ address, family, internal: false, netmask: "", mac: "", cidr: null }) as never;

  it("keeps IPv4 addresses in system order, without loopback and link-local", () => {
    const table = {
      lo: [entry("127.0.0.1", "IPv4"), entry("::1", "IPv6")],
      eth0: [entry("192.168.1.20", "IPv4"), entry("169.254.3.4", "IPv4"), entry("fe80::1", "IPv6")],
      wlan0: [entry("10.0.0.5", 4), entry("192.168.1.20", "IPv4")],
      down: undefined,
    };
    expect(selectIpv4Addresses(table)).toEqual(["192.168.1.20", "10.0.0.5", "192.168.1.20"]);
  });
});
