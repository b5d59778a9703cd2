// The host's servers on 127.0.0.1, its fixed port and a fresh door for each load of its page:
// the bridge for the page, the app's files for the rest, behind the page gate and a fresh
// token per run. Closing it ends every session and socket.

import { randomInt } from "node:crypto";
import type http from "node:http";
import type net from "node:net";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makeSecret } from "../../shared/node/secret";
import { createGatedServer, type GatedServer, type GateLimits } from "../../shared/node/page-gate";
import { BridgeStreamPath, type HeartbeatMessage } from "../../shared/protocol/bridge-protocol";
import { createBridge, type Bridge } from "./bridge-server";
import type { SessionConfig } from "./bridge-session";
import { DiscoveryPort, StreamPort } from "../../shared/protocol/wire";
import { checkBuilt, serveApp } from "./http-server";
import { listenOnLoopback } from "../../shared/node/loopback-http";

export const DefaultHttpPort = 47880;

const DefaultDistDir = path.join(projectFolder(), "dist");

/**
 * The page needs a handful of connections: its files, then its WebSocket and stream. A
 * local program opening many more only pushes out its own, never holds a page out, and
 * cannot use up the files that the receiver's own sockets need.
 */
export const PageGateLimits: GateLimits = { waitingBudget: 16, headDeadlineMs: 1_000, admittedBudget: 8 };

export interface HostOptions {
  /** The answer to "deviceName"; the machine's host name when not given. */
  name?: string;
  /** The answer to "pairCode"; a random four-digit code, made once per run, when not given. */
  code?: string;
  /** 0 takes any free port. */
  httpPort?: number;
  distDir?: string;
  /**
   * For tests and benchmarks, so that several receivers can run side by side: where a
   * page's listen on 47801 is bound instead (0 = any free).
   */
  streamPort?: number;
  /** Likewise where a page's bind of 47800 is bound instead (0 = any free). */
  discoveryPort?: number;
  /** Told of each bind of the receiver's ports that a page asks for, and how it went. */
  onPortBind?: SessionConfig["onBind"];
}

export interface RunningHost {
  /** http://127.0.0.1:PORT/#token=… */
  url: string;
  port: number;
  token: string;
  /**
   * Opens a fresh port, a door, for one load of the page and resolves with its address (with
   * the token), for the host's browser, which is told it over its private pipe: a local program
   * that floods the fixed port, or an earlier door, holds nothing on the port the loading page
   * comes to. The door before it takes no more connections. Where no port can be opened, the
   * fixed port's address.
   */
  openDoor(): Promise<string>;
  /** See Bridge.onPageSession. */
  onPageSession(listener: (open: boolean) => void): () => void;
  /** See Bridge.onHeartbeat. */
  onHeartbeat(listener: (beat: HeartbeatMessage) => void): () => void;
  close(): Promise<void>;
}

/** Rejects with AppNotBuiltError, or with the system's listen error (EADDRINUSE when the port is taken). */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const distDir = options.distDir ?? DefaultDistDir;
  checkBuilt(distDir);
  const token = makeSecret();
  const app = serveApp(distDir);
  // Made once the port is known; nothing reaches the routes before.
  let bridge!: Bridge;
  // Each connection's gate: the fixed port's or its door's, each with budgets of its own.
  const gateOf = new WeakMap<net.Socket, GatedServer>();
  /** A gated server with the host's routes: the bridge's stream and upgrade to the bridge, everything else to the app's files. */
  const routedServer = (): GatedServer => {
    const gated = createGatedServer(PageGateLimits);
    gated.server.on("connection", (socket: net.Socket) => gateOf.set(socket, gated));
    gated.server.on("request", (request: http.IncomingMessage, response: http.ServerResponse) => {
      // A query string does not make it another path.
      if (request.url?.split("?")[0] === BridgeStreamPath) return bridge.claimStream(request, response);
      app(request, response);
    });
    gated.server.on("upgrade", (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => bridge.upgrade(request, socket, head));
    return gated;
  };
  const server = routedServer().server;
  const port = await listenOnLoopback(server, options.httpPort ?? DefaultHttpPort);
  const url = `http://127.0.0.1:${port}/#token=${token}`;
  // Doors still open, the latest last: those before it take no newcomers and only finish the connections they hold.
  const doors = new Set<http.Server>();
  let closed = false;
  bridge = createBridge({
    token,
    admit: (socket) => gateOf.get(socket)?.admit(socket) ?? (socket.destroy(), false),
    deviceName: options.name ?? os.hostname(),
    pairCode: options.code ?? String(randomInt(1000, 10000)),
    streamPort: options.streamPort ?? StreamPort,
    discoveryPort: options.discoveryPort ?? DiscoveryPort,
    onBind: options.onPortBind,
  });
  return {
    url,
    port,
    token,
    async openDoor() {
      const next = routedServer().server;
      let doorPort: number;
      try {
        doorPort = await listenOnLoopback(next, 0);
      } catch {
        return url;
      }
      if (closed) {
        next.close();
        return url;
      }
      for (const old of doors) {
        old.close();
        old.closeIdleConnections();
      }
      doors.add(next);
      next.once("close", () => doors.delete(next));
      return `http://127.0.0.1:${doorPort}/#token=${token}`;
    },
    onPageSession: (listener) => bridge.onPageSession(listener),
    onHeartbeat: (listener) => bridge.onHeartbeat(listener),
    close: () =>
      new Promise((resolve) => {
        closed = true;
        bridge.close();
        for (const door of doors) {
          door.close();
          door.closeAllConnections();
        }
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * The folder of the project's package.json, above this module: host/page-server/ in the
 * sources, dist-host/ in the built command.
 */
function projectFolder(): string {
  let folder = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(folder, "package.json")) && path.dirname(folder) !== folder) folder = path.dirname(folder);
  return folder;
}
