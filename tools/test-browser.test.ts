import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ACK, NAK } from "../shared/protocol/wire";
import { PairingRefused } from "../sender/sender-session";
import { expectPortFree, pairSender } from "./test-browser";
import { freeTcpPort as freePort } from "../test/support/free-ports";

describe("pairSender", () => {
  let tv: net.Server | undefined;
  const accepted: net.Socket[] = [];
  afterEach(async () => {
    // Sockets go first: close() calls back only once every connection has ended.
    for (const socket of accepted.splice(0)) socket.destroy();
    await new Promise((resolve) => tv?.close(resolve));
  });

  /** A stand-in TV that answers every Hello with `answer`, listening from `afterMs` on; counts connections. */
  function startTv(port: number, answer: number, afterMs: number): { connections: number } {
    const seen = { connections: 0 };
    tv = net.createServer((socket) => {
      seen.connections++;
      accepted.push(socket);
      // Without a listener, a reset by the sender would be thrown as an uncaught error.
      socket.on("error", () => {});
      socket.once("data", () => socket.write(Uint8Array.of(answer)));
    });
    setTimeout(() => tv!.listen(port, "127.0.0.1"), afterMs);
    return seen;
  }

  it("pairs once the TV starts listening", async () => {
    const port = await freePort();
    const seen = startTv(port, ACK, 300);
    const session = await pairSender({ port, name: "Test", code: "1234" });
    session.destroy();
    expect(seen.connections).toBe(1);
  });

  it("gives up at once on a refused code: a wrong code never turns right", async () => {
    const port = await freePort();
    const seen = startTv(port, NAK, 0);
    await expect(pairSender({ port, name: "Test", code: "0000" })).rejects.toBeInstanceOf(PairingRefused);
    expect(seen.connections).toBe(1);
  });

  it("gives up with the system's reason when nothing listens", async () => {
    // Retries come about 100 ms apart; the first failure past 300 ms is rethrown unchanged.
    await expect(pairSender({ port: await freePort(), name: "Test", code: "1234", retryForMs: 300 })).rejects.toThrow("ECONNREFUSED");
  });
});

describe("expectPortFree", () => {
  it("says which port is taken and what to do", async () => {
    const holder = net.createServer();
    // Port 0 lets the system choose; the address matches the one expectPortFree probes.
    await new Promise<void>((resolve) => holder.listen(0, "0.0.0.0", resolve));
    const { port } = holder.address() as net.AddressInfo;
    try {
      await expect(expectPortFree(port)).rejects.toThrow(`port ${port} is in use by another program`);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
    await expect(expectPortFree(port)).resolves.toBeUndefined();
  });
});
