// For the host's tests: a host on free loopback ports serving a one-file app, and pages
// that reach it the way a browser does (own Origin, token first), from Node.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket as NodeWebSocket, type ClientOptions } from "ws";
import { BridgeClient } from "../src/platform/bridge-client";
import { BridgePath } from "../src/platform/bridge-protocol";
import { startHost, type HostOptions, type RunningHost } from "./host";

export async function startTestHost(options: HostOptions = {}): Promise<RunningHost> {
  const distDir = mkdtempSync(path.join(os.tmpdir(), "zovra-vorur-dist-"));
  writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>Zovra Vorur</title>");
  const host = await startHost({ httpPort: 0, streamPort: 0, discoveryPort: 0, distDir, ...options });
  return {
    ...host,
    close: async () => {
      await host.close();
      rmSync(distDir, { recursive: true, force: true });
    },
  };
}

export function ownOrigin(host: RunningHost): string {
  return `http://127.0.0.1:${host.port}`;
}

/** A raw WebSocket to the bridge, sending the host's own Origin unless told otherwise. */
export function openBridgeSocket(host: RunningHost, options: ClientOptions = {}): NodeWebSocket {
  return new NodeWebSocket(`ws://127.0.0.1:${host.port}${BridgePath}`, { origin: ownOrigin(host), ...options });
}

/** The page's bridge client over a Node WebSocket, which speaks the browser's WebSocket API. */
export function openPage(host: RunningHost): { client: BridgeClient; socket: NodeWebSocket } {
  const socket = openBridgeSocket(host);
  // A browser reports a failed socket as an event nobody has to handle; so does this one.
  socket.on("error", () => {});
  return { client: new BridgeClient(socket as unknown as WebSocket, host.token), socket };
}
