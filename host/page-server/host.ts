// The host: the app's HTTP server and the bridge beside it, on 127.0.0.1, with a fresh
// token per run. Closing it ends every page session and every socket they opened.

import { randomInt } from "node:crypto";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makeSecret } from "../../shared/node/secret";
import { attachBridge } from "./bridge-server";
import type { SessionConfig } from "./bridge-session";
import { DiscoveryPort, StreamPort } from "../../shared/protocol/wire";
import { checkBuilt, createAppServer } from "./http-server";
import { listenOnLoopback } from "../../shared/node/loopback-http";

export const DefaultHttpPort = 47880;

const DefaultDistDir = path.join(projectFolder(), "dist");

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
  /** See BridgeServer.onPageSession. */
  onPageSession(listener: (open: boolean) => void): () => void;
  close(): Promise<void>;
}

/** Rejects with AppNotBuiltError, or with the system's listen error (EADDRINUSE when the port is taken). */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  checkBuilt(options.distDir ?? DefaultDistDir);
  const token = makeSecret();
  const server = createAppServer(options.distDir ?? DefaultDistDir);
  const port = await listenOnLoopback(server, options.httpPort ?? DefaultHttpPort);
  const bridge = attachBridge(server, {
    token,
    origins: [`http://127.0.0.1:${port}`, `http://localhost:${port}`],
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
