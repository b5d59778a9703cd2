import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { HeldConnections } from "./held-connections";

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe("HeldConnections", () => {
  let server: net.Server | undefined;
  let held: HeldConnections | undefined;
  afterEach(async () => {
    await held?.release();
    await new Promise((resolve) => server?.close(resolve));
  });

  it("holds connections from each address with their first bytes, and counts only the receiver's closes as closed by peer", async () => {
    const accepted: Array<{ socket: net.Socket; from: string; first: number[]; closed: boolean }> = [];
    server = net.createServer((socket) => {
      const connection = { socket, from: socket.remoteAddress ?? "", first: [] as number[], closed: false };
      accepted.push(connection);
      socket.on("data", (chunk) => connection.first.push(...chunk));
      socket.on("close", () => (connection.closed = true));
      socket.on("error", () => {});
    });
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;

    held = HeldConnections.open({ port, count: 30, from: ["127.0.0.2", "127.0.0.3"], firstBytes: Uint8Array.of(1, 2), lifetimeMs: 20_000 });
    expect(await held.waitSettled(10_000)).toBe(true);
    await until(() => accepted.length === 30 && accepted.every((connection) => connection.first.length === 2));
    expect([held.opened, held.failed]).toEqual([30, 0]);
    expect(accepted.filter((connection) => connection.from === "127.0.0.2")).toHaveLength(15);
    expect(accepted.filter((connection) => connection.from === "127.0.0.3")).toHaveLength(15);
    expect(accepted.every((connection) => connection.first.join() === "1,2")).toBe(true);

    for (const connection of accepted.slice(0, 10)) connection.socket.destroy();
    await until(() => held!.closedByPeer === 10);
    expect(held.open).toBe(20);

    await held.release();
    await until(() => accepted.every((connection) => connection.closed));
    expect(held.closedByPeer).toBe(10);
  });

  it("counts connections nobody accepts as failed, with the first reason", async () => {
    // A port nothing listens on: taken, then let go.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((resolve) => probe.close(resolve));

    held = HeldConnections.open({ port, count: 5, from: ["127.0.0.2"], lifetimeMs: 20_000 });
    expect(await held.waitSettled(10_000)).toBe(true);
    expect([held.opened, held.failed]).toEqual([0, 5]);
    expect(held.firstFailure).toContain("ECONNREFUSED");
  });
});
