// The host's browser loads each page at a door of its own: a fresh port that nothing can
// have flooded before the page comes. A page gets in there while the fixed port is held
// full of half-sent heads; a door taken over by a newer one takes no more connections; and
// an upgrade must carry the Origin of the very port it came to.

import net from "node:net";
import { describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { bridgeUrl } from "../../src/platform/bridge-client";
import { PageGateLimits } from "../../host/page-server/host";
import { useTestHosts } from "../support/bridge-fixture";

const { cleanups, host } = useTestHosts();

/** Whether a page's upgrade at `port`, with the Origin of `originPort`, opens a WebSocket. */
function pageGetsIn(port: number, token: string, originPort = port): Promise<boolean> {
  const socket = new NodeWebSocket(bridgeUrl({ protocol: "http:", host: `127.0.0.1:${port}` }, token), { origin: `http://127.0.0.1:${originPort}` });
  cleanups.push(() => socket.terminate());
  return new Promise((resolve) => {
    socket.once("open", () => resolve(true));
    socket.once("error", () => resolve(false));
  });
}

/** Connections that each send half a request head and keep the rest. */
async function holdHalfHeads(port: number, count: number): Promise<net.Socket[]> {
  const held = await Promise.all(
    Array.from({ length: count }, () => new Promise<net.Socket>((resolve) => {
      const socket = net.connect(port, "127.0.0.1", () => {
        socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
        resolve(socket);
      });
      socket.on("error", () => {});
    })),
  );
  cleanups.push(() => held.forEach((socket) => socket.destroy()));
  return held;
}

const portOf = (url: string) => Number(new URL(url).port);

/** "connected", or the error code of a connection to the port. */
function connectOutcome(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1", () => resolve("connected"));
    socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
    cleanups.push(() => socket.destroy());
  });
}

describe("page doors", () => {
  it("lets a page in at its door at once while the fixed port is flooded with half-sent heads", async () => {
    const running = await host();
    const held = await holdHalfHeads(running.port, 20 * PageGateLimits.waitingBudget);
    const door = portOf(await running.openDoor());
    expect(door).not.toBe(running.port);
    expect(await pageGetsIn(door, running.token)).toBe(true);
    // The flood is still on, pushing out its own.
    expect(held.some((socket) => !socket.destroyed)).toBe(true);
  });

  it("closes a door to newcomers once a newer one opens, and keeps the fixed port", async () => {
    const running = await host();
    const first = portOf(await running.openDoor());
    expect(await pageGetsIn(first, running.token)).toBe(true);
    const second = portOf(await running.openDoor());
    expect(await pageGetsIn(second, running.token)).toBe(true);
    expect(await connectOutcome(first)).toBe("ECONNREFUSED");
    expect(await pageGetsIn(running.port, running.token)).toBe(true);
  });

  it("refuses an upgrade at a door that carries another port's Origin", async () => {
    const running = await host();
    const door = portOf(await running.openDoor());
    expect(await pageGetsIn(door, running.token, running.port)).toBe(false);
    expect(await pageGetsIn(running.port, running.token, door)).toBe(false);
  });

  it("closes its doors with the host", async () => {
    const running = await host();
    const door = portOf(await running.openDoor());
    await running.close();
    expect(await connectOutcome(door)).toBe("ECONNREFUSED");
  });
});
