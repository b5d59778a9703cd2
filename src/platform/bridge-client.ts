// The page's end of the host bridge: the method channel and the network services, as
// calls and remote objects over one WebSocket to the host that served the page. Calls
// made before the socket opens wait for it; when the bridge is lost, waiting calls fail
// and every connection ends with an error.

import {
  BridgePath,
  DatagramKind,
  decodeBinaryMessage,
  type BridgeCalls,
  type BridgeOp,
  type HostMessage,
} from "./bridge-protocol";
import type { HostChannel } from "./host-channel";
import type { NetworkServices } from "./network";
import {
  RemoteDatagramSocket,
  RemoteStreamConnection,
  RemoteStreamServer,
  type BridgeLink,
} from "./remote-sockets";

/** Connects to the host that served this page; the token comes from the URL's `#token=…`. */
export function connectToHost(location: Location): { channel: HostChannel; network: NetworkServices } {
  const token = new URLSearchParams(location.hash.slice(1)).get("token") ?? "";
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const client = new BridgeClient(new WebSocket(`${scheme}//${location.host}${BridgePath}`), token);
  return { channel: client.channel, network: client.network };
}

interface Pending {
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

  constructor(
    private readonly socket: WebSocket,
    token: string,
  ) {
    socket.binaryType = "arraybuffer";
    socket.addEventListener("open", () => {
      const waiting = this.outbox ?? [];
      this.outbox = null;
      socket.send(JSON.stringify({ type: "auth", token }));
      for (const message of waiting) socket.send(message);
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
  }

  call<Op extends BridgeOp>(op: Op, args: BridgeCalls[Op]["args"]): Promise<BridgeCalls[Op]["result"]> {
    return this.request(op, args, (result) => result);
  }

  notify<Op extends BridgeOp>(op: Op, args: BridgeCalls[Op]["args"]): void {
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
      this.pending.set(id, { resolve: (result) => resolve(adopt(result as BridgeCalls[Op]["result"])), reject });
      this.send(JSON.stringify({ type: "call", id, op, args }));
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
    let message: HostMessage;
    try {
      message = JSON.parse(text) as HostMessage;
    } catch {
      return;
    }
    if (message.type === "reply") {
      const pending = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.ok) pending?.resolve(message.result);
      else pending?.reject(new Error(message.error));
      return;
    }
    if (message.type !== "event") return;
    switch (message.name) {
      case "tcp.accept": {
        const connection = new RemoteStreamConnection(this, message.conn);
        this.connections.set(connection.id, connection);
        const server = this.servers.get(message.server);
        // Accepted just as its server was closed here: nobody will own it.
        if (server === undefined) connection.destroy();
        else server.onConnection(connection);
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

  private onLost(): void {
    if (this.lost !== null) return;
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
