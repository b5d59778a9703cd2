// One page's session on the bridge: it runs the page's calls, owns every socket they open,
// and closes them all when it ends. Trouble with one connection ends that connection alone.

import type http from "node:http";
import os from "node:os";
import {
  decodeBinaryMessage,
  encodeDatagramHeader,
  encodeTcpHeader,
  TcpDataKind,
  type BridgeCalls,
  type BridgeOp,
  type CallMessageOf,
  type EventMessage,
  type HeartbeatMessage,
  type ReplyMessage,
} from "../../shared/protocol/bridge-protocol";
import { HostChannelName } from "../../shared/protocol/host-channel";
import { DiscoveryPort, StreamPort } from "../../shared/protocol/wire";
import type { PageTransport } from "./bridge-transport";
import { DatagramFilter } from "./datagram-filter";
import {
  bindDatagram,
  bindServer,
  selectIpv4Addresses,
  type NodeDatagramSocket,
  type NodeStreamConnection,
  type NodeStreamServer,
} from "./node-network";
import { PageMessageError, readPageMessage } from "./page-message";

export interface SessionConfig {
  /** The answer to "deviceName". */
  deviceName: string;
  /** The answer to "pairCode". */
  pairCode: string;
  /** Where a page's listen on the receiver's stream port is bound (the same port but in tests). */
  streamPort: number;
  /** Where a page's bind of the receiver's discovery port is bound (the same port but in tests). */
  discoveryPort: number;
  /** Told of every bind the page asks for: the port as bound here, and null or its failure. */
  onBind?: (port: BoundPort, error: NodeJS.ErrnoException | null) => void;
}

export interface BoundPort {
  protocol: "TCP" | "UDP";
  port: number;
}

interface OwnedServer {
  id: number;
  server: NodeStreamServer;
}

interface OwnedDatagramSocket {
  id: number;
  socket: NodeDatagramSocket;
  filter: DatagramFilter;
}

/** Every call but "stream.open", which is answered in order on the WebSocket rather than run. */
type HandledOp = Exclude<BridgeOp, "stream.open">;

type CallHandlers = {
  [Op in HandledOp]: (args: BridgeCalls[Op]["args"]) => BridgeCalls[Op]["result"] | Promise<BridgeCalls[Op]["result"]>;
};

/** A slot that holds "binding" from the call until its bind settles, so a second call is refused meanwhile. */
type Slot<T> = T | "binding" | null;

/** What the slot holds once its bind has settled; null while binding or empty. */
function held<T>(slot: Slot<T>): T | null {
  return slot === "binding" ? null : slot;
}

/**
 * It offers only what the receiver needs: one listener on the stream port, one socket on the
 * discovery port, the address list and the two channel methods.
 */
export class BridgeSession {
  private nextId = 1;
  // All owned by this session; closed in close().
  private server: Slot<OwnedServer> = null;
  private datagramSocket: Slot<OwnedDatagramSocket> = null;
  private readonly connections = new Map<number, NodeStreamConnection>();
  private closed = false;

  /** Takes the transport: ends it in close(). `onHeartbeat` hears each of the page's heartbeats. */
  constructor(
    private readonly transport: PageTransport,
    private readonly config: SessionConfig,
    private readonly onHeartbeat: (beat: HeartbeatMessage) => void = () => {},
  ) {
    transport.onReadingPaused((paused) => {
      for (const connection of this.connections.values()) connection.setPaused(paused);
    });
  }

  /** A message from the page, after the token. A malformed one ends the session. */
  receive(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) this.receiveBinary(data);
    else this.receiveCall(data.toString());
  }

  /** Takes the page's stream when it presents this session's key; false, leaving the response alone, otherwise. */
  claimStream(key: string, response: http.ServerResponse): boolean {
    if (this.closed) return false;
    return this.transport.claimStream(key, () => {
      response.socket?.setNoDelay(true);
      response.writeHead(200, { "Content-Type": "application/octet-stream", "Cache-Control": "no-store" });
      response.flushHeaders();
      // A page that drops its stream has lost the bridge: the whole session ends.
      response.on("close", () => this.transport.drop());
      return response;
    });
  }

  /** Closes every socket the page opened, and the transport. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    held(this.server)?.server.close();
    held(this.datagramSocket)?.socket.close();
    for (const connection of this.connections.values()) connection.destroy();
    this.server = null;
    this.datagramSocket = null;
    this.connections.clear();
    this.transport.close();
  }

  private receiveCall(text: string): void {
    let message;
    try {
      message = readPageMessage(text);
    } catch (error) {
      const { call, message: reason } = error as PageMessageError;
      if (call === null) return this.transport.refuse(reason);
      return this.sendReply({ type: "reply", id: call, ok: false, error: reason });
    }
    if (message.type === "heartbeat") return this.onHeartbeat(message);
    const { id } = message;
    if (message.op === "stream.open") return this.openStream(id);
    this.execute(message).then(
      (result) => this.sendReply({ type: "reply", id, ok: true, result }),
      (error: Error) => this.sendReply({ type: "reply", id, ok: false, error: error.message }),
    );
  }

  private receiveBinary(data: Buffer): void {
    const message = decodeBinaryMessage(data);
    if (message === null) return this.transport.refuse("Malformed bridge message");
    if (message.kind === TcpDataKind) {
      try {
        this.connections.get(message.id)?.write(message.payload);
      } catch {
        // Expected: the connection closed while the write was on its way; its end event is too.
      }
      return;
    }
    const owned = held(this.datagramSocket);
    if (owned?.id !== message.id) return;
    if (!owned.filter.mayAnswer(message.address, message.port)) return;
    owned.socket.send(message.payload, message.address, message.port);
  }

  /** Runs one call; its synchronous part runs at once, so calls take effect in message order. */
  private async execute<Op extends HandledOp>({ op, args }: CallMessageOf<Op>): Promise<BridgeCalls[Op]["result"]> {
    const handler: CallHandlers[Op] = this.handlers[op];
    return handler(args);
  }

  // What each call does: the compiler holds every result to the one BridgeCalls names.
  private readonly handlers: CallHandlers = {
    invoke: ({ method }) => this.invoke(method),
    addresses: () => selectIpv4Addresses(os.networkInterfaces()),
    "tcp.listen": (args) => this.listen(args),
    "tcp.close": ({ server }) => {
      const owned = held(this.server);
      // Only the listener it names: any other id closes nothing.
      if (owned?.id === server) {
        owned.server.close();
        this.server = null;
      }
      return null;
    },
    "tcp.noDelay": ({ conn }) => {
      this.connections.get(conn)?.setNoDelay();
      return null;
    },
    "tcp.flush": async ({ conn }) => {
      await this.connections.get(conn)?.flush();
      return null;
    },
    "tcp.destroy": ({ conn }) => {
      // Stays listed until its end event, which the page waits for.
      this.connections.get(conn)?.destroy();
      return null;
    },
    "udp.bind": (args) => this.bindDatagram(args),
    "udp.close": ({ socket }) => {
      const owned = held(this.datagramSocket);
      if (owned?.id === socket) {
        owned.socket.close();
        this.datagramSocket = null;
      }
      return null;
    },
  };

  /** Answers on the WebSocket; every later message waits for the stream. */
  private openStream(id: number): void {
    if (this.transport.usesStream()) {
      return this.sendReply({ type: "reply", id, ok: false, error: "The stream is already open" });
    }
    this.transport.openStream((key) => {
      const result: BridgeCalls["stream.open"]["result"] = { key };
      return JSON.stringify({ type: "reply", id, ok: true, result } satisfies ReplyMessage);
    });
  }

  private invoke(method: string): BridgeCalls["invoke"]["result"] {
    if (method === "deviceName") return this.config.deviceName;
    if (method === "pairCode") return this.config.pairCode;
    throw new Error(`No method ${method} on channel ${HostChannelName}`);
  }

  private async listen({ host, port, shared }: BridgeCalls["tcp.listen"]["args"]): Promise<BridgeCalls["tcp.listen"]["result"]> {
    if (port !== StreamPort) throw new Error(`Listening is allowed on port ${StreamPort} only`);
    if (this.server !== null) throw new Error(`This page already listens on port ${StreamPort}`);
    this.server = "binding";
    const id = this.nextId++;
    let server: NodeStreamServer;
    try {
      server = await bindServer({ host, port: this.config.streamPort, shared }, (connection) => this.onConnection(id, connection));
    } catch (error) {
      if (!this.closed) this.server = null;
      this.config.onBind?.({ protocol: "TCP", port: this.config.streamPort }, error as NodeJS.ErrnoException);
      throw error;
    }
    this.config.onBind?.({ protocol: "TCP", port: this.config.streamPort }, null);
    if (this.closed) {
      server.close();
      throw new Error("Session closed");
    }
    this.server = { id, server };
    return { server: id, port: server.port };
  }

  private onConnection(server: number, connection: NodeStreamConnection): void {
    if (this.closed) return connection.destroy();
    const conn = this.nextId++;
    this.connections.set(conn, connection);
    connection.setPaused(this.transport.readingPaused);
    this.sendEvent({ type: "event", name: "tcp.accept", server, conn, address: connection.remoteAddress });
    // Made once: every read of this connection goes out behind the same header.
    const header = encodeTcpHeader(conn);
    connection.subscribe({
      onData: (chunk) => {
        try {
          this.transport.sendBinary(header, chunk);
        } catch {
          // One read that cannot be forwarded ends its own connection; its end event follows.
          connection.destroy();
        }
      },
      onError: (error) => {
        this.connections.delete(conn);
        this.sendEvent({ type: "event", name: "tcp.error", conn, message: error.message });
      },
      onEnd: () => {
        this.connections.delete(conn);
        this.sendEvent({ type: "event", name: "tcp.end", conn });
      },
    });
  }

  private async bindDatagram({ host, port, ttl, broadcast }: BridgeCalls["udp.bind"]["args"]): Promise<BridgeCalls["udp.bind"]["result"]> {
    // The host never shares the port, whatever the page asks.
    if (port !== DiscoveryPort) throw new Error(`Binding is allowed on port ${DiscoveryPort} only`);
    if (this.datagramSocket !== null) throw new Error(`This page already has a socket on port ${DiscoveryPort}`);
    this.datagramSocket = "binding";
    const id = this.nextId++;
    const filter = new DatagramFilter();
    let socket: NodeDatagramSocket;
    try {
      // Without address or port reuse, no other program can bind beside it and take the probes.
      const exclusive = { host, port: this.config.discoveryPort, reuseAddress: false, reusePort: false, ttl, broadcast };
      socket = await bindDatagram(exclusive, ({ bytes, address, port }) => {
        if (this.closed) return;
        const forwarded = filter.pass(address, port, bytes);
        // The header only for what passes: a flood of garbage costs no parse and no allocation here.
        if (forwarded === null) return;
        const header = encodeDatagramHeader(id, address, port);
        if (header === null) return;
        try {
          // Within the datagrams' own budget, so a page that is behind on frames still hears probes.
          this.transport.sendDatagram(header, forwarded);
        } catch {
          // Expected: lost like any datagram the network drops.
        }
      });
    } catch (error) {
      if (!this.closed) this.datagramSocket = null;
      this.config.onBind?.({ protocol: "UDP", port: this.config.discoveryPort }, error as NodeJS.ErrnoException);
      throw error;
    }
    this.config.onBind?.({ protocol: "UDP", port: this.config.discoveryPort }, null);
    if (this.closed) {
      socket.close();
      throw new Error("Session closed");
    }
    this.datagramSocket = { id, socket, filter };
    return { socket: id, port: socket.port };
  }

  private sendReply(message: ReplyMessage): void {
    this.transport.sendText(JSON.stringify(message));
  }

  private sendEvent(message: EventMessage): void {
    this.transport.sendText(JSON.stringify(message));
  }
}
