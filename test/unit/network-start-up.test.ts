/*
 * Checks how the receiver's start-up treats its two ports, over real loopback sockets. Each test
 * starts a receiver on a LoopbackNetwork, which sends the fixed ports to free ones, or to one that
 * a helper here already holds so that the bind fails. The tests then read the outcome from the
 * receiver's state and the network's recorded requests.
 */
import dgram from "node:dgram";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { LoopbackNetwork } from "../support/loopback-network";
import { startLoopbackReceiver } from "../support/loopback-receiver";

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands the entries over, so no cleanup runs again after the next
// test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

const answers = { deviceName: "Salon", pairCode: "4321" };

/** A loopback port held by a socket of its own, as another program would. */
async function takenTcpPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => server.close());
  return (server.address() as net.AddressInfo).port;
}

async function takenUdpPort(): Promise<number> {
  const socket = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  cleanups.push(() => socket.close());
  return socket.address().port;
}

async function probe(port: number): Promise<string> {
  const socket = dgram.createSocket("udp4");
  cleanups.push(() => socket.close());
  // Listens before sending, so the reply cannot slip past; with no reply, this waits until the
  // test times out.
  const reply = new Promise<Buffer>((resolve) => socket.once("message", resolve));
  socket.send("ZOVRA_VORUR_ARA", port, "127.0.0.1");
  return (await reply).toString();
}

describe("network start-up", () => {
  it("binds discovery on 47800 without address reuse, then the server on 47801 with port sharing, and shows no error line", async () => {
    const network = new LoopbackNetwork();
    const { state } = await startLoopbackReceiver(answers, network);
    cleanups.push(() => state.dispose());

    // Requests are recorded before the remapping, so these are the app's own host and ports; the
    // array's order proves discovery binds first.
    expect(network.requests).toEqual([
      {
        kind: "datagram",
        options: { host: "0.0.0.0", port: 47800, reuseAddress: false, reusePort: false, ttl: 1, broadcast: true },
      },
      { kind: "server", options: { host: "0.0.0.0", port: 47801, shared: true } },
    ]);
    expect(state.serverSocket).not.toBeNull();
    expect(state.networkError).toBeNull();
  });

  it("shows the failure when the stream port is taken, while discovery still answers", async () => {
    const network = new LoopbackNetwork({ stream: await takenTcpPort() });
    const { state } = await startLoopbackReceiver(answers, network);
    cleanups.push(() => state.dispose());

    expect(state.networkError).toMatch(/^Ağ başlatılamadı: .*EADDRINUSE/);
    expect(state.serverSocket).toBeNull();
    // The probe goes to the free port really bound, yet the reply still names the fixed stream
    // port, 47801.
    expect(await probe(state.discoverySocket!.port)).toBe("ZOVRA_VORUR_TV|Salon|47801|4321");
  });

  it("never starts the server when the discovery port is taken", async () => {
    const network = new LoopbackNetwork({ discovery: await takenUdpPort() });
    const { state } = await startLoopbackReceiver(answers, network);
    cleanups.push(() => state.dispose());

    expect(state.networkError).toMatch(/^Ağ başlatılamadı: .*EADDRINUSE/);
    // A failed bind is recorded too, so a missing "server" entry means it was never attempted.
    expect(network.requests.map((request) => request.kind)).toEqual(["datagram"]);
    expect([state.discoverySocket, state.serverSocket]).toEqual([null, null]);
  });
});
