/*
 * Exercises HeldConnections over real loopback TCP, once against a server that accepts and once
 * against a port that refuses. The tests compare the counts it reports with what the accepting end
 * saw. Those counts arrive with a delay, so the tests poll for a state before asserting on it. The
 * holder and server sit in shared variables so that cleanup reaches them even when an assertion
 * throws.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { HeldConnections } from "./held-connections";
import { waitForValue } from "../wait";

describe("HeldConnections", () => {
  let server: net.Server | undefined;
  let held: HeldConnections | undefined;
  afterEach(async () => {
    // Release comes first: a server's close calls back only once its last connection has ended, so
    // held ones would stall it.
    await held?.release();
    await new Promise((resolve) => server?.close(resolve));
  });

  it("holds connections from each address with their first bytes, and counts only the receiver's closes as closed by peer", async () => {
    const accepted: Array<{ socket: net.Socket; from: string; first: number[]; closed: boolean }> = [];
    server = net.createServer((socket) => {
      const connection = { socket, from: socket.remoteAddress ?? "", first: [] as number[], closed: false };
      accepted.push(connection);
      // TCP may split the two bytes over several chunks, so they are gathered rather than read
      // from one event.
      socket.on("data", (chunk) => connection.first.push(...chunk));
      socket.on("close", () => (connection.closed = true));
      socket.on("error", () => {});
    });
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;

    held = HeldConnections.open({ port, count: 30, from: ["127.0.0.2", "127.0.0.3"], firstBytes: Uint8Array.of(1, 2), lifetimeMs: 20_000 });
    expect(await held.waitSettled(10_000)).toBe(true);
    // Settled speaks for the connecting side only; the server may still be accepting or reading.
    await waitForValue(() => accepted.length === 30 && accepted.every((connection) => connection.first.length === 2), "30 connections with their first bytes");
    expect([held.opened, held.failed]).toEqual([30, 0]);
    // Addresses are taken in turn, so 30 connections over two give 15 each.
    expect(accepted.filter((connection) => connection.from === "127.0.0.2")).toHaveLength(15);
    expect(accepted.filter((connection) => connection.from === "127.0.0.3")).toHaveLength(15);
    expect(accepted.every((connection) => connection.first.join() === "1,2")).toBe(true);

    // Closing 10 of the 30 from the server's end leaves 20 open.
    for (const connection of accepted.slice(0, 10)) connection.socket.destroy();
    await waitForValue(() => held!.closedByPeer === 10, "10 closes by the peer");
    expect(held.open).toBe(20);

    await held.release();
    await waitForValue(() => accepted.every((connection) => connection.closed), "every connection closed");
    // Still 10: the 20 closed by the release itself must not be added.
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
