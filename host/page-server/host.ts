// The host's one server on 127.0.0.1: the bridge for the page, the app's files for the rest,
// behind the page gate and a fresh token per run. Closing it ends every session and socket.

import { randomInt } from "node:crypto";
import type http from "node:http";
import type net from "node:net";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makeSecret } from "../../shared/node/secret";
import { createGatedServer, type GateLimits } from "../../shared/node/page-gate";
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
  const gated = createGatedServer(PageGateLimits);
  const server = gated.server;
  // The routes: the bridge's stream and upgrade to the bridge, everything else to the app's files.
  server.on("request", (request: http.IncomingMessage, response: http.ServerResponse) => {
    // A query string does not make it another path.
    if (request.url?.split("?")[0] === BridgeStreamPath) return bridge.claimStream(request, response);
    app(request, response);
  });
  server.on("upgrade", (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => bridge.upgrade(request, socket, head));
  const port = await listenOnLoopback(server, options.httpPort ?? DefaultHttpPort);
  bridge = createBridge({
    token,
    hosts: [`127.0.0.1:${port}`, `localhost:${port}`],
    origins: [`http://127.0.0.1:${port}`, `http://localhost:${port}`],
    admit: gated.admit,
    deviceName: options.name ?? os.hostname(),
    pairCode: options.code ?? String(randomInt(1000, 10000)),
    streamPort: options.streamPort ?? StreamPort,
    discoveryPort: options.discoveryPort ?? DiscoveryPort,
    onBind: options.onPortBind,
  });
  return {
    url: `http://127.0.0.1:${port}/#token=${token}`,
    port,
    token,
    onPageSession: (listener) => bridge.onPageSession(listener),
    onHeartbeat: (listener) => bridge.onHeartbeat(listener),
    close: () =>
      new Promise((resolve) => {
        bridge.close();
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
