// The page's end of the host bridge: calls and remote sockets over one WebSocket (or the
// page's stream, once open), and the heartbeat that tells the host the page is alive.

import {
  BridgeKeyParam,
  BridgePath,
  BridgeStreamPath,
  DatagramKind,
  decodeBinaryMessage,
  HeartbeatIntervalMs,
  StreamKeyHeader,
  StreamRecordReader,
  TextKind,
  type BridgeCalls,
  type BridgeOp,
  type CallMessageOf,
  type HeartbeatMessage,
  type PageHealth,
} from "../../shared/protocol/bridge-protocol";
import type { HostChannel } from "../../shared/protocol/host-channel";
import type { NetworkServices } from "../../shared/protocol/network-services";
import { readHostMessage, readResult } from "./host-message";
import {
  RemoteDatagramSocket,
  RemoteStreamConnection,
  RemoteStreamServer,
  type BridgeLink,
} from "./remote-sockets";

/** The page's access token, from the URL's `#token=…`; null when it has none. */
export function readToken(location: Location): string | null {
  return new URLSearchParams(location.hash.slice(1)).get("token") || null;
}

/**
 * Connects to the host that served this page with its token, which the upgrade carries; `health` goes into each heartbeat.
 *
 * Calls made before the socket opens wait for it; when the bridge is lost, waiting calls
 * fail and every connection ends with an error. A handler's failure on one connection ends
 * that connection (see remote-sockets), never the bridge. Where the page can open its stream,
 * the host's messages come on that instead, since it carries received frames faster. The
 * heartbeat goes every second, with the frame pipeline's progress and the faults counted, so
 * that the host can tell a hung or stuck page from a live one, and a bug from bad input.
 */
export function connectToHost(location: Location, token: string, health: () => PageHealth): { channel: HostChannel; network: NetworkServices } {
  const client = new BridgeClient(new WebSocket(bridgeUrl(location, token)), { openStream, health });
  return { channel: client.channel, network: client.network };
}

/** ws://HOST/bridge?key=TOKEN: the host refuses an upgrade without its token. */
export function bridgeUrl(location: Pick<Location, "protocol" | "host">, token: string): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${BridgePath}?${new URLSearchParams({ [BridgeKeyParam]: token })}`;
}

async function openStream(key: string, signal: AbortSignal): Promise<ReadableStream<Uint8Array>> {
  const response = await fetch(BridgeStreamPath, { method: "POST", headers: { [StreamKeyHeader]: key }, cache: "no-store", signal });
  if (!response.ok || response.body === null) throw new Error(`The host refused the stream (${response.status})`);
  return response.body;
}

/** Opens the page's stream with the key the host gave; the body carries the host's messages. */
export type StreamOpener = (key: string, signal: AbortSignal) => Promise<ReadableStream<Uint8Array>>;

export interface BridgeClientOptions {
  /** Without it, everything travels on the WebSocket. */
  openStream?: StreamOpener;
  /** Without it, the page sends no heartbeat. */
  health?: () => PageHealth;
}

interface Pending {
  /** Takes the reply's result as it came, unchecked. */
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export class BridgeClient implements BridgeLink {
  readonly channel: HostChannel;
  readonly network: NetworkServices;
  private nextCallId = 1;
  private readonly pending = new Map<number, Pending>();
  // Messages waiting for the socket to open; null once it has.
  private outbox: Array<string | Uint8Array<ArrayBuffer>> | null = [];
  private lost: Error | null = null;
  private readonly servers = new Map<number, RemoteStreamServer>();
  private readonly connections = new Map<number, RemoteStreamConnection>();
  private readonly datagramSockets = new Map<number, RemoteDatagramSocket>();
  // Ends the stream's request when the bridge is lost.
  private readonly streamAbort = new AbortController();
  private readonly textDecoder = new TextDecoder();
  private heartbeat: ReturnType<typeof setInterval> | undefined;

  /** `socket` has the token in its address (see bridgeUrl). */
  constructor(
    private readonly socket: WebSocket,
    { openStream, health }: BridgeClientOptions = {},
  ) {
    socket.binaryType = "arraybuffer";
    socket.addEventListener("open", () => {
      const waiting = this.outbox ?? [];
      this.outbox = null;
      for (const message of waiting) socket.send(message);
      if (health !== undefined) this.startHeartbeat(health);
    });
    socket.addEventListener("message", (event: MessageEvent) => this.receive(event.data));
    socket.addEventListener("close", () => this.onLost());

    this.channel = { invokeMethod: (method) => this.call("invoke", { method }) };
    this.network = {
      bindServer: ({ host, port, shared }, onConnection) =>
        this.request("tcp.listen", { host, port, shared }, (result) => {
          const server = new RemoteStreamServer(this, result.server, result.port, onConnection);
          this.servers.set(server.id, server);
          return server;
        }),
      bindDatagram: ({ host, port, reuseAddress, reusePort, ttl, broadcast }, onDatagram) =>
        this.request("udp.bind", { host, port, reuseAddress, reusePort, ttl, broadcast }, (result) => {
          const socket = new RemoteDatagramSocket(this, result.socket, result.port, onDatagram);
          this.datagramSockets.set(socket.id, socket);
          return socket;
        }),
      listIpv4Addresses: () => this.call("addresses", {}),
    };
    // First of all calls, so that nearly every answer already comes on the stream.
    if (openStream !== undefined) this.moveToStream(openStream);
  }

  call<Op extends BridgeOp>(op: Op, args: BridgeCalls[Op]["args"]): Promise<BridgeCalls[Op]["result"]> {
    return this.request(op, args, (result) => result);
  }

  notify<Op extends BridgeOp>(op: Op, args: BridgeCalls[Op]["args"]): void {
    // Expected: a notice wants no answer, and its one failure, the bridge lost, reaches every connection by itself.
    this.call(op, args).catch(() => {});
  }

  sendBinary(message: Uint8Array<ArrayBuffer>): void {
    this.send(message);
  }

  forget(id: number): void {
    this.servers.delete(id);
    this.connections.delete(id);
    this.datagramSockets.delete(id);
  }

  /** `adopt` runs as the reply is read, so the objects it makes exist before the next message. */
  private request<Op extends BridgeOp, T>(
    op: Op,
    args: BridgeCalls[Op]["args"],
    adopt: (result: BridgeCalls[Op]["result"]) => T,
  ): Promise<T> {
    if (this.lost !== null) return Promise.reject(this.lost);
    const id = this.nextCallId++;
    return new Promise<T>((resolve, reject) => {
      const settle = (result: unknown) => {
        try {
          resolve(adopt(readResult(op, result)));
        } catch (error) {
          reject(error as Error);
        }
      };
      this.pending.set(id, { resolve: settle, reject });
      this.send(JSON.stringify({ type: "call", id, op, args } satisfies CallMessageOf<Op>));
    });
  }

  private send(message: string | Uint8Array<ArrayBuffer>): void {
    if (this.lost !== null) return;
    if (this.outbox !== null) this.outbox.push(message);
    else this.socket.send(message);
  }

  private receive(data: unknown): void {
    if (typeof data === "string") this.receiveText(data);
    else if (data instanceof ArrayBuffer) this.receiveBinary(new Uint8Array(data));
  }

  private receiveText(text: string): void {
    const message = readHostMessage(text);
    if (message === null) return;
    if (message.type === "reply") {
      const pending = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.ok) pending?.resolve(message.result);
      else pending?.reject(new Error(message.error));
      return;
    }
    switch (message.name) {
      case "tcp.accept": {
        const connection = new RemoteStreamConnection(this, message.conn, message.address);
        this.connections.set(connection.id, connection);
        const server = this.servers.get(message.server);
        // Accepted just as its server was closed here: nobody will own it.
        if (server === undefined) return connection.destroy();
        try {
          server.onConnection(connection);
        } catch {
          // A connection its handler could not take costs that connection only.
          connection.destroy();
        }
        return;
      }
      case "tcp.end":
        return this.connections.get(message.conn)?.finish((handlers) => handlers.onEnd());
      case "tcp.error": {
        const error = new Error(message.message);
        return this.connections.get(message.conn)?.finish((handlers) => handlers.onError(error));
      }
    }
  }

  private receiveBinary(bytes: Uint8Array): void {
    const message = decodeBinaryMessage(bytes);
    if (message === null) return;
    if (message.kind === DatagramKind) {
      const { payload, address, port } = message;
      this.datagramSockets.get(message.id)?.receive({ bytes: payload, address, port });
    } else {
      this.connections.get(message.id)?.receive(message.payload);
    }
  }

  /**
   * A host without a stream keeps to the WebSocket. Once it has answered with a key, its
   * messages go to the stream alone: a stream that fails or ends is a lost bridge.
   */
  private moveToStream(openStream: StreamOpener): void {
    this.call("stream.open", {}).then(
      ({ key }) =>
        this.readStream(openStream, key).catch(() => {
          this.onLost();
          this.socket.close();
        }),
      () => {},
    );
  }

  private async readStream(openStream: StreamOpener, key: string): Promise<void> {
    const body = await openStream(key, this.streamAbort.signal);
    const reader = body.getReader();
    const records = new StreamRecordReader((message) => {
      if (message[0] === TextKind) this.receiveText(this.textDecoder.decode(message.subarray(1)));
      else this.receiveBinary(message);
    });
    for (;;) {
      const { value, done } = await reader.read();
      if (done) throw new Error("The host ended the stream");
      if (this.lost !== null) return;
      records.add(value);
    }
  }

  private startHeartbeat(health: () => PageHealth): void {
    const beat = () => this.send(JSON.stringify({ type: "heartbeat", ...health() } satisfies HeartbeatMessage));
    beat();
    this.heartbeat = setInterval(beat, HeartbeatIntervalMs);
  }

  private onLost(): void {
    if (this.lost !== null) return;
    clearInterval(this.heartbeat);
    this.streamAbort.abort();
    const lost = new Error("The connection to the host was lost");
    this.lost = lost;
    this.outbox = null;
    const pending = [...this.pending.values()];
    const connections = [...this.connections.values()];
    this.pending.clear();
    this.connections.clear();
    this.servers.clear();
    this.datagramSockets.clear();
    for (const call of pending) call.reject(lost);
    for (const connection of connections) connection.finish((handlers) => handlers.onError(lost));
  }
}
