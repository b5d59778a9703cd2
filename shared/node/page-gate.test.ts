import type http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { listenOnLoopback } from "./loopback-http";
import { createGatedServer, judgeUpgrade, type GateLimits, type UpgradeRule } from "./page-gate";

describe("judgeUpgrade", () => {
  const rule: UpgradeRule = {
    path: "/bridge",
    hosts: ["127.0.0.1:8000", "localhost:8000"],
    origins: ["http://127.0.0.1:8000"],
    key: Buffer.from("s3cret-key"),
  };
  // judgeUpgrade reads only the url and headers, hence the cast. Headers given by a row are spread
  // last and replace the passing defaults.
  const upgrade = (url: string, headers: Record<string, string>) =>
    ({ url, headers: { host: "127.0.0.1:8000", origin: "http://127.0.0.1:8000", ...headers } }) as unknown as http.IncomingMessage;

  // A refused row departs from the passing upgrade in one respect. "s3cret-kez" has the right 10
  // bytes and reaches the constant-time comparison, while "s3cret-key2" has 11 and fails on
  // length. Host is checked first, which is why a wrong one gives "misdirected".
  it.each([
    ["the page's own", "/bridge?key=s3cret-key", {}, "admitted"],
    ["under the other own name", "/bridge?key=s3cret-key", { host: "LOCALHOST:8000" }, "admitted"],
    ["without a key", "/bridge", {}, "refused"],
    ["with an empty key", "/bridge?key=", {}, "refused"],
    ["with a wrong key of the same length", "/bridge?key=s3cret-kez", {}, "refused"],
    ["with the key as a prefix", "/bridge?key=s3cret-key2", {}, "refused"],
    ["on another path", "/other?key=s3cret-key", {}, "refused"],
    ["on a path that only starts alike", "/bridge/x?key=s3cret-key", {}, "refused"],
    ["from a foreign Origin", "/bridge?key=s3cret-key", { origin: "http://evil.example" }, "refused"],
    ["from no Origin", "/bridge?key=s3cret-key", { origin: "" }, "refused"],
    ["under a rebound name", "/bridge?key=s3cret-key", { host: "tv.evil.example:8000" }, "misdirected"],
    ["to another port", "/bridge?key=s3cret-key", { host: "127.0.0.1:8001" }, "misdirected"],
  ])("an upgrade %s is %s", (_, url, headers, verdict) => {
    expect(judgeUpgrade(upgrade(url, headers), rule)).toBe(verdict);
  });
});

describe("the gate's connections", () => {
  const limits: GateLimits = { waitingBudget: 3, headDeadlineMs: 300, admittedBudget: 1 };
  // Where only the budget may close a connection: no deadline passes within a test.
  const budgetOnly: GateLimits = { ...limits, headDeadlineMs: 60_000 };
  const closers: Array<() => void> = [];
  afterEach(() => closers.splice(0).forEach((close) => close()));

  /** A gated server that answers every request "ok" and admits every upgrade, holding it open until the peer ends it. */
  async function start(gateLimits = limits) {
    const gated = createGatedServer(gateLimits);
    gated.server.on("request", (_: http.IncomingMessage, response: http.ServerResponse) => response.end("ok"));
    gated.server.on("upgrade", (_: http.IncomingMessage, socket: net.Socket) => {
      if (!gated.admit(socket)) return;
      socket.write("HTTP/1.1 101 Switching Protocols\r\nUpgrade: test\r\nConnection: Upgrade\r\n\r\n");
      // Closed from the other end as a WebSocket is.
      socket.once("end", () => socket.end());
    });
    const port = await listenOnLoopback(gated.server, 0);
    closers.push(() => {
      gated.server.closeAllConnections();
      gated.server.close();
    });
    return port;
  }

  /** A connection that sends `first` (nothing by default); `closed` settles when the server ends it. */
  async function connect(port: number, first = "") {
    const socket = net.connect(port, "127.0.0.1");
    closers.push(() => socket.destroy());
    socket.on("error", () => {});
    let received = "";
    socket.on("data", (chunk) => (received += chunk));
    let isClosed = false;
    const closed = new Promise<void>((resolve) => socket.once("close", () => ((isClosed = true), resolve())));
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    if (first !== "") socket.write(first);
    return { closed, isClosed: () => isClosed, received: () => received, send: (text: string) => socket.write(text), end: () => socket.end() };
  }

  const upgradeHead = (port: number) => `GET /x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: test\r\n\r\n`;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
  const until = (condition: () => boolean) => vi.waitFor(() => expect(condition()).toBe(true), { timeout: 5_000 });

  it("lets a newcomer past the waiting budget push out the oldest waiting connection", async () => {
    const port = await start(budgetOnly);
    const held = [];
    for (let i = 0; i < limits.waitingBudget; i++) held.push(await connect(port));
    const newcomer = await connect(port, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    await held[0].closed;
    await settle();
    expect(held.map((connection) => connection.isClosed())).toEqual([true, false, false]);
    expect(newcomer.received()).toMatch(/^HTTP\/1\.1 200[^]*ok$/);
  });

  it("pushes out silent connections before one that has sent its request, however many newcomers come", async () => {
    const port = await start(budgetOnly);
    const request = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
    const page = await connect(port, request);
    await until(() => page.received().endsWith("ok"));
    const silent = [];
    for (let i = 0; i < limits.waitingBudget * 3; i++) silent.push(await connect(port));
    await Promise.all(silent.slice(0, -(limits.waitingBudget - 1)).map((connection) => connection.closed));
    // The page's connection, kept alive between its requests, is still in and answered again.
    page.send(request);
    await until(() => page.received().match(/ok/g)?.length === 2);
    expect([page.isClosed(), page.received().match(/HTTP\/1\.1 200/g)?.length]).toEqual([false, 2]);
    expect(silent.slice(-(limits.waitingBudget - 1)).map((connection) => connection.isClosed())).toEqual([false, false]);
  });

  it("frees a waiting connection's place when it closes, so that it pushes out nobody", async () => {
    const port = await start(budgetOnly);
    const held = [];
    for (let i = 0; i < limits.waitingBudget; i++) held.push(await connect(port));
    held[1].end();
    await held[1].closed;
    await connect(port);
    await settle();
    expect(held.map((connection) => connection.isClosed())).toEqual([false, true, false]);
  });

  it("frees the page's place when its connection closes, so that a page reloaded again and again still gets in", async () => {
    const port = await start();
    for (let reload = 0; reload < limits.admittedBudget + 3; reload++) {
      const page = await connect(port, upgradeHead(port));
      await until(() => page.received().startsWith("HTTP/1.1 101"));
      page.end();
      await page.closed;
    }
  });

  it("closes a connection that sends no whole request head by the deadline", async () => {
    const port = await start();
    const silent = await connect(port);
    // The header line is cut off and no blank line follows, so the head never becomes complete.
    const halfHead = await connect(port, "GET / HTTP/1.1\r\nHost: 127.0.0.1");
    // Well before the test's own time runs out, which Node's default deadline would pass.
    await Promise.all([silent.closed, halfHead.closed]);
    // Node may send a 408 before it closes such a connection, so both endings pass.
    expect([silent.received(), halfHead.received()].every((text) => text === "" || text.startsWith("HTTP/1.1 408"))).toBe(true);
  });

  it("keeps an admitted connection out of the waiting budget, and refuses one past the page's own budget", async () => {
    const port = await start();
    const admitted = await connect(port, upgradeHead(port));
    await settle();
    expect(admitted.received()).toMatch(/^HTTP\/1\.1 101/);
    // Five silent connections against a budget of three. Were the admitted one still counted as
    // waiting, it would be the oldest and the first to go.
    for (let i = 0; i < limits.waitingBudget + 2; i++) await connect(port);
    const secondAdmitted = await connect(port, upgradeHead(port));
    // The admitted budget of one is taken, so this upgrade is closed without a 101, and its
    // received text stays empty.
    await secondAdmitted.closed;
    // Past every head deadline, the admitted one is still open: it has no deadline of its own.
    await new Promise((resolve) => setTimeout(resolve, limits.headDeadlineMs * 2));
    expect([admitted.isClosed(), secondAdmitted.received()]).toEqual([false, ""]);
  });
});
