import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgePath, BridgeStreamPath } from "../../shared/protocol/bridge-protocol";
import { useTestHosts } from "../../test/support/bridge-fixture";
import { startHost, type RunningHost } from "./host";
import { PageKeyParam } from "../../shared/node/page-gate";
import { serveApp } from "./http-server";
import { listenOnLoopback } from "../../shared/node/loopback-http";

// dist/ holds the app; its parent holds a file that must stay out of reach.
const root = mkdtempSync(path.join(os.tmpdir(), "zovra-vorur-http-"));
const distDir = path.join(root, "dist");
let server: http.Server;
let port: number;

beforeAll(async () => {
  mkdirSync(path.join(distDir, "assets"), { recursive: true });
  writeFileSync(path.join(distDir, "index.html"), "<!doctype html>");
  writeFileSync(path.join(distDir, "assets", "app.js"), "export {};");
  writeFileSync(path.join(distDir, "assets", "icons.woff2"), "font");
  writeFileSync(path.join(root, "secret.txt"), "secret");
  // Links that lead out of the folder, and one that stays inside it.
  symlinkSync(path.join(root, "secret.txt"), path.join(distDir, "assets", "outside.txt"));
  symlinkSync(root, path.join(distDir, "parent"));
  symlinkSync("app.js", path.join(distDir, "assets", "inside.js"));
  // Not a regular file: reading it would wait for a writer that never comes.
  execFileSync("mkfifo", [path.join(distDir, "assets", "pipe")]);
  server = http.createServer(serveApp(distDir));
  port = await listenOnLoopback(server, 0);
});

afterAll(() => {
  server.close();
  rmSync(root, { recursive: true, force: true });
});

describe("app server", () => {
  it("listens on 127.0.0.1 only", () => {
    expect((server.address() as AddressInfo).address).toBe("127.0.0.1");
  });

  it.each([
    ["GET", "/", 200, "text/html; charset=utf-8", "<!doctype html>"],
    ["GET", "/assets/app.js", 200, "text/javascript; charset=utf-8", "export {};"],
    ["GET", "/assets/icons.woff2", 200, "font/woff2", "font"],
    ["HEAD", "/assets/app.js", 200, "text/javascript; charset=utf-8", ""],
    ["GET", "/..%2fsecret.txt", 404, "text/plain; charset=utf-8", "Not found"],
    ["GET", "/%2e%2e/secret.txt", 404, "text/plain; charset=utf-8", "Not found"],
    ["GET", "/assets", 404, "text/plain; charset=utf-8", "Not found"],
    ["GET", "/assets/outside.txt", 404, "text/plain; charset=utf-8", "Not found"],
    ["GET", "/parent/secret.txt", 404, "text/plain; charset=utf-8", "Not found"],
    ["GET", "/assets/pipe", 404, "text/plain; charset=utf-8", "Not found"],
    ["GET", "/assets/inside.js", 200, "text/javascript; charset=utf-8", "export {};"],
    ["POST", "/", 405, "text/plain; charset=utf-8", "Method not allowed"],
  ])("%s %s answers %i", async (method, url, status, type, body) => {
    const response = await fetch(`http://127.0.0.1:${port}${url}`, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe(type);
    expect(await response.text()).toBe(body);
  });
});

it("refuses to start without a built app, saying how to build it", async () => {
  await expect(startHost({ httpPort: 0, distDir: path.join(root, "nothing") })).rejects.toThrow(/npm run build/);
});

describe("the name a request gives the host", () => {
  const { host } = useTestHosts();

  type Outcome = number | "dropped";
  /** The status of one raw request, 101 for a WebSocket upgrade, "dropped" when closed unanswered. */
  function requestStatus(running: RunningHost, hostHeader: string | null, kind: "app" | "bridge" | "stream"): Promise<Outcome> {
    const port = running.port;
    const headers: Record<string, string> = { origin: `http://127.0.0.1:${port}` };
    if (hostHeader !== null) headers.host = hostHeader;
    if (kind === "bridge") {
      Object.assign(headers, { connection: "Upgrade", upgrade: "websocket", "sec-websocket-version": "13", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==" });
    }
    const bridgePath = `${BridgePath}?${PageKeyParam}=${running.token}`;
    const [method, requestPath] = { app: ["GET", "/"], bridge: ["GET", bridgePath], stream: ["POST", BridgeStreamPath] }[kind];
    return new Promise((resolve, reject) => {
      const request = http.request({ host: "127.0.0.1", port, method, path: requestPath, headers, setHost: false, agent: false });
      request.on("upgrade", (response, socket) => {
        socket.destroy();
        resolve(response.statusCode ?? 0);
      });
      request.on("response", (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on("error", (error: NodeJS.ErrnoException) => (error.code === "ECONNRESET" ? resolve("dropped") : reject(error)));
      request.end();
    });
  }

  // Allowed: the app is served, the bridge upgrades, the stream (with no key here) is dropped as before.
  const served: Outcome[] = [200, 101, "dropped"];
  const misdirected: Outcome[] = [421, 421, 421];
  it.each<[string, Outcome[], (port: number) => string | null]>([
    ["127.0.0.1:PORT", served, (port) => `127.0.0.1:${port}`],
    ["localhost:PORT", served, (port) => `localhost:${port}`],
    ["LocalHost:PORT", served, (port) => `LocalHost:${port}`],
    ["a rebound name", misdirected, (port) => `tv.evil.example:${port}`],
    ["localhost as a prefix", misdirected, (port) => `localhost.evil.example:${port}`],
    ["no port", misdirected, () => "127.0.0.1"],
    ["another port", misdirected, (port) => `127.0.0.1:${port + 1}`],
    // Node itself answers 400 to an HTTP/1.1 request without one, but for an upgrade.
    ["no Host at all", [400, 421, 400], () => null],
  ])("Host %s: the app, the bridge and the stream answer %o", async (_, outcome, hostFor) => {
    const running = await host();
    const answers: Outcome[] = [];
    for (const kind of ["app", "bridge", "stream"] as const) answers.push(await requestStatus(running, hostFor(running.port), kind));
    expect(answers).toEqual(outcome);
  });
});
