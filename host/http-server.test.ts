/*
 * Exercises the app server over real loopback HTTP against a throwaway directory tree, checking
 * the status, content type and body of each answer. The tree has to exist before the first
 * request, so one setup step writes the files, creates the server on dist and stores the port that
 * the fetches use. Teardown closes the server and removes the tree. A last test stands outside the
 * group and starts the whole host on a directory that does not exist, expecting a rejected
 * promise.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "./host";
import { createAppServer, listenOnLoopback } from "./http-server";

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
  server = createAppServer(distDir);
  // Port 0 makes the system pick a free port, so the run cannot collide with a port already in
  // use.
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

  // In the `..%2f` row the slash stays encoded, so fetch does not resolve the dots away and the
  // server gets the path as written.
  it.each([
    ["GET", "/", 200, "text/html; charset=utf-8", "<!doctype html>"],
    ["GET", "/assets/app.js", 200, "text/javascript; charset=utf-8", "export {};"],
    ["GET", "/assets/icons.woff2", 200, "font/woff2", "font"],
    ["HEAD", "/assets/app.js", 200, "text/javascript; charset=utf-8", ""],
    ["GET", "/..%2fsecret.txt", 404, "text/plain; charset=utf-8", "Not found"],
    ["GET", "/%2e%2e/secret.txt", 404, "text/plain; charset=utf-8", "Not found"],
    ["GET", "/assets", 404, "text/plain; charset=utf-8", "Not found"],
    ["POST", "/", 405, "text/plain; charset=utf-8", "Method not allowed"],
  ])("%s %s answers %i", async (method, url, status, type, body) => {
    const response = await fetch(`http://127.0.0.1:${port}${url}`, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe(type);
    // A HEAD response has no body, so fetch reads "" although the content type matches that of the
    // GET.
    expect(await response.text()).toBe(body);
  });
});

it("refuses to start without a built app, saying how to build it", async () => {
  await expect(startHost({ httpPort: 0, distDir: path.join(root, "nothing") })).rejects.toThrow(/npm run build/);
});
