/*
 * Checks how the receiver binds its two ports, what it shows when one is taken, and that it
 * recovers by itself. Discovery is bound first and the server second; a failure at either shows an
 * error line and sets a timer for another try, which goes on from the step that failed. Real
 * loopback sockets stand in the way to cause genuine EADDRINUSE errors, while `LoopbackNetwork`
 * records the options the receiver asked for and directs the binding to a port of the test's
 * choice. Disposing the state has to end the retries.
 */
import dgram from "node:dgram";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dispose, NetworkRetryMs } from "../../src/receiver/start-up";
import { LoopbackNetwork } from "../support/loopback-network";
import { startLoopbackReceiver } from "../support/loopback-receiver";

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

const answers = { deviceName: "Salon", pairCode: "4321" };

interface TakenPort {
  port: number;
  /** Lets go of the port, as the other program ending would. */
  release(): Promise<void>;
}

/** A loopback port held by a socket of its own, as another program would. */
async function takeTcpPort(): Promise<TakenPort> {
  const server = net.createServer();
  // Port 0 lets the system pick a free port, so tests do not collide with each other or with a
  // receiver running on the machine.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  let open = true;
  // The flag makes `release` harmless to call twice, since a test may let go of the port and the
  // clean-up then does so again. The second call resolves at once without touching the closed
  // server.
  const release = () => new Promise<void>((resolve) => (open ? ((open = false), server.close(() => resolve())) : resolve()));
  cleanups.push(() => void release());
  return { port: (server.address() as net.AddressInfo).port, release };
}

async function takeUdpPort(): Promise<TakenPort> {
  const socket = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  let open = true;
  // Here the flag is needed for more than tidiness: closing a datagram socket that is already
  // closed throws, which would fail the clean-up after a test that released the port.
  const release = () => new Promise<void>((resolve) => (open ? ((open = false), socket.close(() => resolve())) : resolve()));
  cleanups.push(() => void release());
  return { port: socket.address().port, release };
}

/**
 * For tests in which the port stays taken to the end; the clean-up registered by `takeTcpPort`
 * lets go of it.
 */
async function takenTcpPort(): Promise<number> {
  return (await takeTcpPort()).port;
}

async function takenUdpPort(): Promise<number> {
  return (await takeUdpPort()).port;
}

async function probe(port: number): Promise<string> {
  const socket = dgram.createSocket("udp4");
  cleanups.push(() => socket.close());
  // The listener is in place before the send, which also binds the socket. When no answer comes,
  // the await below does not return and the test ends by its time-out.
  const reply = new Promise<Buffer>((resolve) => socket.once("message", resolve));
  socket.send("ZOVRA_VORUR_ARA", port, "127.0.0.1");
  return (await reply).toString();
}

describe("network start-up", () => {
  it("binds discovery on 47800 without address reuse, then the server on 47801 with port sharing, and shows no error line", async () => {
    const network = new LoopbackNetwork();
    const { state } = await startLoopbackReceiver(answers, network);
    cleanups.push(() => dispose(state));

    // The recorded ports are the ones asked for, not those really bound. Comparing the whole list
    // also fixes the order and rules out further requests. A TTL of 1 means that routers do not
    // pass the datagrams on.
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
    cleanups.push(() => dispose(state));

    expect(state.networkError).toMatch(/^Ağ başlatılamadı: .*EADDRINUSE/);
    expect(state.serverSocket).toBeNull();
    // Discovery was bound before the server failed and stays up. Its answer names 47801 even
    // though nothing is listening there yet.
    expect(await probe(state.discoverySocket!.port)).toBe("ZOVRA_VORUR_TV|Salon|47801|4321");
  });

  it("never starts the server when the discovery port is taken", async () => {
    const network = new LoopbackNetwork({ discovery: await takenUdpPort() });
    const { state } = await startLoopbackReceiver(answers, network);
    cleanups.push(() => dispose(state));

    expect(state.networkError).toMatch(/^Ağ başlatılamadı: .*EADDRINUSE/);
    // The server was not even requested: a failed discovery bind ends the try before that step.
    expect(network.requests.map((request) => request.kind)).toEqual(["datagram"]);
    expect([state.discoverySocket, state.serverSocket]).toEqual([null, null]);
  });

  describe("a port that another program held and then let go", () => {
    // The tests in this group replace timers. Putting the real ones back here keeps the fake ones
    // away from tests outside the group.
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      { taken: "discovery", firstTry: ["datagram"], allTries: ["datagram", "datagram", "datagram", "server"] },
      // The discovery socket bound at the first try is kept, not bound again.
      { taken: "stream", firstTry: ["datagram", "server"], allTries: ["datagram", "server", "server", "server"] },
    ] as const)("is bound on a later try when the $taken port is free again: the error line goes and probes are answered", async ({ taken, firstTry, allTries }) => {
      // Faking just these two functions puts the retry under the test's control, while the event
      // loop's other parts stay real, so actual sockets can still bind, close and deliver.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const holder = taken === "discovery" ? await takeUdpPort() : await takeTcpPort();
      const network = new LoopbackNetwork(taken === "discovery" ? { discovery: holder.port } : { stream: holder.port });
      const { state } = await startLoopbackReceiver(answers, network);
      cleanups.push(() => dispose(state));
      expect(state.networkError).toMatch(/^Ağ başlatılamadı: .*EADDRINUSE/);
      expect(network.requests.map((request) => request.kind)).toEqual(firstTry);

      // Still taken at the next try: the error stays and nothing else changes.
      await vi.advanceTimersByTimeAsync(NetworkRetryMs);
      // The fake clock starts the retry, but the outcome of a bind comes from the real event loop,
      // so the result has to be polled for.
      await vi.waitFor(() => expect(network.requests).toHaveLength(firstTry.length + 1));
      expect(state.networkError).toMatch(/EADDRINUSE/);

      // Awaited until the port is really closed; otherwise the next try could still find it taken
      // and the error line would stay.
      await holder.release();
      await vi.advanceTimersByTimeAsync(NetworkRetryMs);
      await vi.waitFor(() => expect(state.networkError).toBeNull());
      // With discovery taken, two tries fail at the datagram socket and the third goes on to the
      // server. With the stream port taken, the datagram socket is requested once and the server
      // three times.
      expect(network.requests.map((request) => request.kind)).toEqual(allTries);
      expect(state.serverSocket).not.toBeNull();
      // The error line going away is not enough; an answered probe shows that the discovery socket
      // held after the retries really works.
      expect(await probe(state.discoverySocket!.port)).toBe("ZOVRA_VORUR_TV|Salon|47801|4321");
    });

    it("is not tried again once the screen is gone", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const holder = await takeUdpPort();
      const network = new LoopbackNetwork({ discovery: holder.port });
      const { state } = await startLoopbackReceiver(answers, network);
      // Disposed while the first try has failed and a retry is due, which is the moment a
      // forgotten timer would matter.
      dispose(state);
      // With the port free again, a retry would succeed and leave a bound socket behind, so a
      // wrong one could not hide behind another failure.
      await holder.release();
      // Three intervals, so that a retry merely put off by one round would still be caught by the
      // request count.
      await vi.advanceTimersByTimeAsync(NetworkRetryMs * 3);
      expect(network.requests).toHaveLength(1);
      expect(state.discoverySocket).toBeNull();
    });
  });
});
