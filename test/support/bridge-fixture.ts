// For the host's tests: a host on free loopback ports serving a one-file app, and pages
// that reach it the way a browser does (own Origin, the token in the upgrade), from Node.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, vi } from "vitest";
import { WebSocket as NodeWebSocket, type ClientOptions } from "ws";
import { BridgeClient, bridgeUrl } from "../../src/platform/bridge-client";
import { BridgePath, BridgeStreamPath, StreamKeyHeader } from "../../shared/protocol/bridge-protocol";
import { startHost, type HostOptions, type RunningHost } from "../../host/page-server/host";

async function startTestHost(options: HostOptions = {}): Promise<RunningHost> {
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

/**
 * Registers the calling file's afterEach: whatever a test pushes on `cleanups` is closed
 * after it, newest first; `host` starts a test host that is closed the same way.
 */
export function useTestHosts(): { cleanups: Array<() => unknown>; host(options?: HostOptions): Promise<RunningHost> } {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  return {
    cleanups,
    async host(options = {}) {
      const running = await startTestHost(options);
      cleanups.push(() => running.close());
      return running;
    },
  };
}

export function ownOrigin(host: RunningHost): string {
  return `http://127.0.0.1:${host.port}`;
}

/**
 * A raw WebSocket to the bridge with the host's own Origin and the run's token in the
 * upgrade, unless told otherwise (`token: null` sends none).
 */
export function openBridgeSocket(host: RunningHost, { token = host.token, ...options }: ClientOptions & { token?: string | null } = {}): NodeWebSocket {
  const url = token === null ? `ws://127.0.0.1:${host.port}${BridgePath}` : bridgeUrl({ protocol: "http:", host: `127.0.0.1:${host.port}` }, token);
  return new NodeWebSocket(url, { origin: ownOrigin(host), ...options });
}

/**
 * The page's bridge client over a Node WebSocket, which speaks the browser's WebSocket
 * API; with `stream`, the host's messages come on the page's stream, fetched as a page does.
 */
export function openPage(host: RunningHost, { stream = false } = {}): { client: BridgeClient; socket: NodeWebSocket } {
  const socket = openBridgeSocket(host);
  // A browser reports a failed socket as an event nobody has to handle; so does this one.
  socket.on("error", () => {});
  const openStream = async (key: string, signal: AbortSignal): Promise<ReadableStream<Uint8Array>> => {
    const response = await fetch(`${ownOrigin(host)}${BridgeStreamPath}`, {
      method: "POST",
      headers: { [StreamKeyHeader]: key, origin: ownOrigin(host) },
      signal,
    });
    if (!response.ok || response.body === null) throw new Error(`The host refused the stream (${response.status})`);
    return response.body as ReadableStream<Uint8Array>;
  };
  return { client: new BridgeClient(socket as unknown as WebSocket, { openStream: stream ? openStream : undefined }), socket };
}

const FloodPieceLength = 1024 * 1024;
const FloodPiece = Buffer.alloc(FloodPieceLength).map((_, i) => i % 251);

/** The byte a flood sends at `offset`, to check that what arrives is whole and in order. */
export function floodByteAt(offset: number): number {
  return (offset % FloodPieceLength) % 251;
}

/**
 * A TCP sender that writes `total` bytes (a whole number of MiB) as fast as the connection
 * takes them, then ends; `handed` counts what the kernel took. The caller destroys `socket`.
 */
export function floodSender(port: number, total: number): { socket: net.Socket; handed: number } {
  const socket = net.connect(port, "127.0.0.1");
  const progress = { socket, handed: 0 };
  let queued = 0;
  const fill = () => {
    while (queued < total) {
      queued += FloodPieceLength;
      const more = socket.write(FloodPiece, () => (progress.handed += FloodPieceLength));
      if (queued >= total) socket.end();
      if (!more) return;
    }
  };
  socket.on("drain", fill);
  socket.on("connect", fill);
  socket.on("error", () => {});
  return progress;
}

/** Resolves once `read()` has kept the same value for a while: a count that has stopped moving. */
export async function stalled(read: () => number): Promise<void> {
  let last = -1;
  let still = 0;
  await vi.waitFor(
    () => {
      const now = read();
      still = now === last ? still + 1 : 0;
      last = now;
      if (still < 5) throw new Error("still moving");
    },
    { timeout: 20_000, interval: 100 },
  );
}
