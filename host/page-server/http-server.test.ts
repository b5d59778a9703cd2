/*
 * Builds a temporary app folder surrounded by files, links and a pipe that must not be served, and
 * puts serveApp on a loopback port in front of it. `beforeAll` fills the folder and sets the
 * `server` and `port` that the fetch tests share. The failure tests patch Node's response class in
 * this same process. The last group starts whole hosts instead and sends raw requests, because it
 * needs control over the Host header.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BridgePath, BridgeStreamPath } from "../../shared/protocol/bridge-protocol";
import { useTestHosts } from "../../test/support/bridge-fixture";
import { startHost, type RunningHost } from "./host";
import { PageKeyParam } from "../../shared/node/page-gate";
import { serveApp } from "./http-server";
import { listenOnLoopback } from "../../shared/node/loopback-http";

// dist/ holds the app; its parent holds files that must stay out of reach, one of them in
// a folder whose name begins with the app folder's own.
const root = mkdtempSync(path.join(os.tmpdir(), "zovra-vorur-http-"));
const distDir = path.join(root, "dist");
let server: http.Server;
let port: number;

// TypedFiles is declared further down but can be used here, since this callback runs only after
// the module's body has.
beforeAll(async () => {
  mkdirSync(path.join(distDir, "assets"), { recursive: true });
  writeFileSync(path.join(distDir, "index.html"), "<!doctype html>");
  writeFileSync(path.join(distDir, "assets", "app.js"), "export {};");
  writeFileSync(path.join(distDir, "assets", "icons.woff2"), "font");
  // Each file holds its own content type as its text, so the expected body and length follow from
  // the table: style.css holds 23 characters.
  for (const [name, text] of TypedFiles) writeFileSync(path.join(distDir, "assets", name), text);
  writeFileSync(path.join(root, "secret.txt"), "secret");
  mkdirSync(path.join(root, "dist-beside"));
  writeFileSync(path.join(root, "dist-beside", "secret.txt"), "secret");
  // Links that lead out of the folder, and one that stays inside it.
  symlinkSync(path.join(root, "secret.txt"), path.join(distDir, "assets", "outside.txt"));
  // By its path alone `/parent/secret.txt` lies inside dist/; only following the link shows that
  // it leads out.
  symlinkSync(root, path.join(distDir, "parent"));
  symlinkSync(path.join(root, "dist-beside"), path.join(distDir, "assets", "beside"));
  // A relative target is resolved from the link's own folder, so this means assets/app.js.
  symlinkSync("app.js", path.join(distDir, "assets", "inside.js"));
  // Outside by its path, though its link leads back into the folder.
  symlinkSync(distDir, path.join(root, "dist-again"));
  // Not a regular file: reading it would wait for a writer that never comes.
  execFileSync("mkfifo", [path.join(distDir, "assets", "pipe")]);
  server = http.createServer(serveApp(distDir));
  // Port 0 takes any free port, so runs side by side do not collide.
  port = await listenOnLoopback(server, 0);
});

/** A file of each kind the page is made of, with the type it is served as. */
const TypedFiles = [
  ["style.css", "text/css; charset=utf-8"],
  ["data.json", "application/json"],
  ["app.js.map", "application/json"],
  ["logo.svg", "image/svg+xml"],
  ["logo.png", "image/png"],
  ["favicon.ico", "image/x-icon"],
  ["icons.woff", "font/woff"],
  ["icons.ttf", "font/ttf"],
  ["licenses.txt", "text/plain; charset=utf-8"],
  ["unknown.bin", "application/octet-stream"],
] as const;

afterAll(() => {
  server.close();
  rmSync(root, { recursive: true, force: true });
});

describe("app server", () => {
  it("listens on 127.0.0.1 only", () => {
    expect((server.address() as AddressInfo).address).toBe("127.0.0.1");
  });

  // The encoded slash keeps `..%2fsecret.txt` a single path segment, so fetch sends it as it is; a
  // plain `/../` would be folded away before the request left.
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
    ["GET", "/assets/beside/secret.txt", 404, "text/plain; charset=utf-8", "Not found"],
    ["GET", "/..%2fdist-again/index.html", 404, "text/plain; charset=utf-8", "Not found"],
    ["GET", "/assets/inside.js", 200, "text/javascript; charset=utf-8", "export {};"],
    ["POST", "/", 405, "text/plain; charset=utf-8", "Method not allowed"],
  ])("%s %s answers %i", async (method, url, status, type, body) => {
    const response = await fetch(`http://127.0.0.1:${port}${url}`, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe(type);
    expect(await response.text()).toBe(body);
  });

  it("serves each kind of file with its type; HEAD gives the length of the body that GET sends", async () => {
    const answers: string[][] = [];
    for (const [name] of TypedFiles) {
      for (const method of ["GET", "HEAD"]) {
        const response = await fetch(`http://127.0.0.1:${port}/assets/${name}`, { method });
        // A missing header would come back as null and fail the comparison below, despite the `!`.
        answers.push([method, name, response.headers.get("content-type")!, response.headers.get("content-length")!, await response.text()]);
      }
    }
    // The requests are awaited one at a time, so the answers come in table order, GET before HEAD
    // for each file.
    expect(answers).toEqual(
      TypedFiles.flatMap(([name, type]) => [
        ["GET", name, type, String(type.length), type],
        ["HEAD", name, type, String(type.length), ""],
      ]),
    );
  });
});

describe("a failure while serving", () => {
  // The spies sit on a prototype shared by every response in the process, so one left in place
  // would reach into later tests.
  afterEach(() => vi.restoreAllMocks());

  it("answers 500 when it comes before the answer has begun", async () => {
    // Only the first call throws; later ones reach the real method, so an error answer can still
    // be written.
    vi.spyOn(http.ServerResponse.prototype, "writeHead").mockImplementationOnce(() => {
      throw new Error("out of memory");
    });
    const response = await fetch(`http://127.0.0.1:${port}/`);
    expect([response.status, await response.text()]).toEqual([500, "Internal error"]);
  });

  it("cuts the connection when it comes once the answer has begun", async () => {
    vi.spyOn(http.ServerResponse.prototype, "end").mockImplementationOnce(() => {
      throw new Error("out of memory");
    });
    // Both outcomes become text: an answer gives its status and body, a failed fetch its error's
    // name, so a mismatch shows what arrived. fetch rejects with a TypeError when the connection
    // fails.
    const failure = await fetch(`http://127.0.0.1:${port}/`).then(
      async (response) => `${response.status} ${await response.text()}`,
      (error: Error) => error.name,
    );
    expect(failure).toBe("TypeError");
  });
});

it("refuses to start without a built app, saying how to build it", async () => {
  // startHost checks the folder before it listens, so the rejection leaves no server to close.
  await expect(startHost({ httpPort: 0, distDir: path.join(root, "nothing") })).rejects.toThrow(/npm run build/);
});

describe("the name a request gives the host", () => {
  const { host } = useTestHosts();

  type Outcome = number | "dropped";
  /** The status of one raw request, 101 for a WebSocket upgrade, "dropped" when closed unanswered. */
  function requestStatus(running: RunningHost, hostHeader: string | null, kind: "app" | "bridge" | "stream"): Promise<Outcome> {
    const port = running.port;
    // This origin is one the host accepts, so only the Host header differs from case to case.
    const headers: Record<string, string> = { origin: `http://127.0.0.1:${port}` };
    if (hostHeader !== null) headers.host = hostHeader;
    if (kind === "bridge") {
      // With these headers Node's server emits "upgrade" instead of "request", which is the route
      // to the bridge.
      Object.assign(headers, { connection: "Upgrade", upgrade: "websocket", "sec-websocket-version": "13", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==" });
    }
    const bridgePath = `${BridgePath}?${PageKeyParam}=${running.token}`;
    const [method, requestPath] = { app: ["GET", "/"], bridge: ["GET", bridgePath], stream: ["POST", BridgeStreamPath] }[kind];
    return new Promise((resolve, reject) => {
      // `setHost: false` keeps Node from adding a Host header of its own, which the case without
      // one depends on; `agent: false` gives each request a fresh connection.
      const request = http.request({ host: "127.0.0.1", port, method, path: requestPath, headers, setHost: false, agent: false });
      // Only an accepted upgrade comes here; a refused one, such as 421, arrives as an ordinary
      // response. The socket is the caller's from now on and would stay open if not destroyed.
      request.on("upgrade", (response, socket) => {
        socket.destroy();
        resolve(response.statusCode ?? 0);
      });
      request.on("response", (response) => {
        // The body is not needed, but it has to be drained for the response to finish.
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      // Node's client reports ECONNRESET when the server closes without answering, which is an
      // expected outcome here; any other error fails the test.
      request.on("error", (error: NodeJS.ErrnoException) => (error.code === "ECONNRESET" ? resolve("dropped") : reject(error)));
      request.end();
    });
  }

  // Allowed: the app is served, the bridge upgrades, the stream (with no key here) is dropped as before.
  const served: Outcome[] = [200, 101, "dropped"];
  // As in `served`, the order is app, bridge, stream; 421 is the status for a misdirected request.
  const misdirected: Outcome[] = [421, 421, 421];
  // The third column is a function because the port is known only once the host runs. The
  // `LocalHost` case shows that the name's letter case does not matter, while the cases after it
  // show that the whole name and the port must match.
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
    // One request at a time, in the order in which the outcomes are listed.
    for (const kind of ["app", "bridge", "stream"] as const) answers.push(await requestStatus(running, hostFor(running.port), kind));
    expect(answers).toEqual(outcome);
  });
});
