// One page's session on the bridge, from a good token to the WebSocket's close. It runs
// the page's calls, owns every socket they open, forwards their events and data, and
// closes them all when the session ends. It offers only what the receiver needs: the
// stream port, the discovery port, the address list and the two channel methods.
// Messages to the page go on the WebSocket until the page opens its stream, and on the
// stream from then on, so each direction stays one ordered channel.

import type http from "node:http";
import os from "node:os";
import { isIPv4 } from "node:net";
import type { WebSocket } from "ws";
import {
  decodeBinaryMessage,
  encodeDatagramHeader,
  encodeStreamRecordHeader,
  encodeTcpHeader,
  TcpDataKind,
  TextRecordHeader,
  type EventMessage,
  type ReplyMessage,
} from "../src/platform/bridge-protocol";
import { HostChannelName } from "../src/platform/host-channel";
import { DiscoveryPort, StreamPort } from "../src/receiver/wire";
import { makeSecret, secretMatches } from "./bridge-secret";
import {
  bindDatagram,
  bindServer,
  selectIpv4Addresses,
  type NodeDatagramSocket,
  type NodeStreamConnection,
  type NodeStreamServer,
} from "./node-network";
import { RecentPeers } from "./recent-peers";

/** Reading from TCP stops while more than this waits to go out to the page... */
export const PauseReadingAboveBytes = 8 * 1024 * 1024;
/** ...and starts again once the page has taken enough that this much or less is left. */
export const ResumeReadingAtBytes = 4 * 1024 * 1024;

export interface SessionConfig {
  /** The answer to "deviceName". */
  deviceName: string;
  /** The answer to "pairCode"; null when the host keeps none. */
  pairCode: string | null;
  /** Where a page's listen on the receiver's stream port is bound (the same port but in tests). */
  streamPort: number;
  /** Where a page's bind of the receiver's discovery port is bound (the same port but in tests). */
  discoveryPort: number;
}

/** The ports the receiver's sockets use; pages may open no others. */

interface OwnedDatagramSocket {
  socket: NodeDatagramSocket;
  peers: RecentPeers;
}

type Args = Record<string, unknown>;

interface StreamWrite {
  header: Uint8Array;
  payload: Uint8Array;
  done: () => void;
}

export class BridgeSession {
  private nextId = 1;
  // All owned by this session; closed in close().
  private readonly servers = new Map<number, NodeStreamServer>();
  private readonly connections = new Map<number, NodeStreamConnection>();
  private readonly datagramSockets = new Map<number, OwnedDatagramSocket>();
  // From "stream.open" until the page's stream arrives: its key, and what is to go on it.
  private awaitedStream: { key: Buffer; queue: StreamWrite[] } | null = null;
  // Owned here once attached; ended in close().
  private stream: http.ServerResponse | null = null;
  // Bytes given to the WebSocket or the stream whose write to the page has not completed.
  private unsentBytes = 0;
  private readingPaused = false;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly config: SessionConfig,
  ) {}

  /** A message from the page, after the token. A malformed one ends the session. */
  receive(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) this.receiveBinary(data);
    else this.receiveCall(data.toString());
  }

  /** Closes every socket the page opened. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const server of this.servers.values()) server.close();
    for (const connection of this.connections.values()) connection.destroy();
    for (const { socket } of this.datagramSockets.values()) socket.close();
    this.servers.clear();
    this.connections.clear();
    this.datagramSockets.clear();
    this.awaitedStream = null;
    this.stream?.destroy();
    this.stream = null;
  }

  /**
   * Takes the page's stream when it presents this session's key (compared in constant
   * time; good once). Returns false, leaving the response alone, for any other key.
   */
  claimStream(key: string, response: http.ServerResponse): boolean {
    const awaited = this.awaitedStream;
    if (this.closed || awaited === null || !secretMatches(key, awaited.key)) return false;
    this.awaitedStream = null;
    this.stream = response;
    response.socket?.setNoDelay(true);
    response.writeHead(200, { "Content-Type": "application/octet-stream", "Cache-Control": "no-store" });
    response.flushHeaders();
    // A page that drops its stream has lost the bridge: the whole session ends.
    response.on("close", () => this.ws.terminate());
    for (const write of awaited.queue) this.writeToStream(response, write);
    return true;
  }

  private receiveCall(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return this.refuseMessage();
    }
    if (!isObject(message) || message.type !== "call") return this.refuseMessage();
    const { id, op, args } = message;
    if (!Number.isSafeInteger(id) || typeof op !== "string" || !isObject(args)) return this.refuseMessage();
    if (op === "stream.open") return this.openStream(id as number);
    this.execute(op, args).then(
      (result) => this.sendReply({ type: "reply", id: id as number, ok: true, result }),
      (error: Error) => this.sendReply({ type: "reply", id: id as number, ok: false, error: error.message }),
    );
  }

  private receiveBinary(data: Buffer): void {
    const message = decodeBinaryMessage(data);
    if (message === null) return this.refuseMessage();
    if (message.kind === TcpDataKind) {
      try {
        this.connections.get(message.id)?.write(message.payload);
      } catch {
        // The connection closed while the write was on its way; its end event is too.
      }
      return;
    }
    const owned = this.datagramSockets.get(message.id);
    if (owned === undefined || !owned.peers.allows(message.address, message.port)) return;
    owned.socket.send(message.payload, message.address, message.port);
  }

  /** Runs one call; its synchronous part runs at once, so calls take effect in message order. */
  private async execute(op: string, args: Args): Promise<unknown> {
    switch (op) {
      case "invoke":
        return this.invoke(readText(args, "method"));
      case "addresses":
        return selectIpv4Addresses(os.networkInterfaces());
      case "tcp.listen":
        return this.listen(args);
      case "tcp.close": {
        const server = readInteger(args, "server");
        this.servers.get(server)?.close();
        this.servers.delete(server);
        return null;
      }
      case "tcp.noDelay":
        this.connections.get(readInteger(args, "conn"))?.setNoDelay();
        return null;
      case "tcp.flush":
        await this.connections.get(readInteger(args, "conn"))?.flush();
        return null;
      case "tcp.destroy":
        // Stays listed until its end event, which the page waits for.
        this.connections.get(readInteger(args, "conn"))?.destroy();
        return null;
      case "udp.bind":
        return this.bindDatagram(args);
      case "udp.close": {
        const socket = readInteger(args, "socket");
        this.datagramSockets.get(socket)?.socket.close();
        this.datagramSockets.delete(socket);
        return null;
      }
      default:
        throw new Error(`Unknown call ${op}`);
    }
  }

  /** Answers on the WebSocket, then holds every later message for the stream. */
  private openStream(id: number): void {
    if (this.usesStream()) {
      return this.sendReply({ type: "reply", id, ok: false, error: "The stream is already open" });
    }
    const key = makeSecret();
    this.sendReply({ type: "reply", id, ok: true, result: { key } });
    this.awaitedStream = { key: Buffer.from(key, "utf8"), queue: [] };
  }

  private invoke(method: string): string | null {
    if (method === "deviceName") return this.config.deviceName;
    if (method === "pairCode") return this.config.pairCode;
    throw new Error(`No method ${method} on channel ${HostChannelName}`);
  }

  private async listen(args: Args): Promise<{ server: number; port: number }> {
    const host = readIpv4(args, "host");
    const port = readInteger(args, "port");
    const shared = readFlag(args, "shared");
    if (port !== StreamPort) throw new Error(`Listening is allowed on port ${StreamPort} only`);
    const id = this.nextId++;
    const server = await bindServer({ host, port: this.config.streamPort, shared }, (connection) => this.onConnection(id, connection));
    if (this.closed) {
      server.close();
      throw new Error("Session closed");
    }
    this.servers.set(id, server);
    return { server: id, port: server.port };
  }

  private onConnection(server: number, connection: NodeStreamConnection): void {
    if (this.closed) return connection.destroy();
    const conn = this.nextId++;
    this.connections.set(conn, connection);
    connection.setPaused(this.readingPaused);
    this.sendEvent({ type: "event", name: "tcp.accept", server, conn, address: connection.remoteAddress });
    // Made once: every read of this connection goes out behind the same header.
    const header = encodeTcpHeader(conn);
    connection.subscribe({
      onData: (chunk) => this.sendBinary(header, chunk),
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

  private async bindDatagram(args: Args): Promise<{ socket: number; port: number }> {
    const options = {
      host: readIpv4(args, "host"),
      port: readInteger(args, "port"),
      reuseAddress: readFlag(args, "reuseAddress"),
      reusePort: readFlag(args, "reusePort"),
      ttl: readInteger(args, "ttl"),
      broadcast: readFlag(args, "broadcast"),
    };
    if (options.port !== DiscoveryPort) {
      throw new Error(`Binding is allowed on port ${DiscoveryPort} only`);
    }
    const id = this.nextId++;
    const peers = new RecentPeers();
    const socket = await bindDatagram({ ...options, port: this.config.discoveryPort }, ({ bytes, address, port }) => {
      if (this.closed) return;
      peers.note(address, port);
      // A datagram cannot be held back like a stream; while the page is behind, it is dropped.
      if (this.readingPaused) return;
      const header = encodeDatagramHeader(id, address, port);
      if (header !== null) this.sendBinary(header, bytes);
    });
    if (this.closed) {
      socket.close();
      throw new Error("Session closed");
    }
    this.datagramSockets.set(id, { socket, peers });
    return { socket: id, port: socket.port };
  }

  private refuseMessage(): void {
    this.ws.close(1008, "Malformed bridge message");
  }

  private sendReply(message: ReplyMessage): void {
    this.sendText(JSON.stringify(message));
  }

  private sendEvent(message: EventMessage): void {
    this.sendText(JSON.stringify(message));
  }

  private sendText(text: string): void {
    if (this.closed) return;
    if (this.usesStream()) return this.sendRecord(TextRecordHeader, Buffer.from(text, "utf8"));
    this.ws.send(text, this.track(text.length));
  }

  /** One binary message as two frames, so the payload goes out as it came, without a copy. */
  private sendBinary(header: Uint8Array, payload: Uint8Array): void {
    if (this.closed) return;
    if (this.usesStream()) return this.sendRecord(header, payload);
    // Nothing may come between the two frames; both are sent here, back to back.
    this.ws.send(header, { binary: true, fin: false });
    this.ws.send(payload, { binary: true, fin: true }, this.track(header.length + payload.length));
  }

  private usesStream(): boolean {
    return this.stream !== null || this.awaitedStream !== null;
  }

  /** One record on the stream, its payload written as it came, without a copy; queued until the stream arrives. */
  private sendRecord(messageHeader: Uint8Array, payload: Uint8Array): void {
    const header = encodeStreamRecordHeader(messageHeader, payload.length);
    const write = { header, payload, done: this.track(header.length + payload.length) };
    if (this.stream !== null) this.writeToStream(this.stream, write);
    else this.awaitedStream?.queue.push(write);
  }

  private writeToStream(stream: http.ServerResponse, { header, payload, done }: StreamWrite): void {
    // Corked, so that the header and the payload leave in one system call.
    stream.cork();
    stream.write(header);
    stream.write(payload, done);
    stream.uncork();
  }

  /**
   * Counts bytes given to the page until the returned callback says their write has
   * completed, and holds TCP reading back meanwhile.
   */
  private track(size: number): () => void {
    this.unsentBytes += size;
    if (!this.readingPaused && this.unsentBytes > PauseReadingAboveBytes) this.setReadingPaused(true);
    return () => {
      this.unsentBytes -= size;
      if (this.readingPaused && this.unsentBytes <= ResumeReadingAtBytes) this.setReadingPaused(false);
    };
  }

  private setReadingPaused(paused: boolean): void {
    this.readingPaused = paused;
    if (this.closed) return;
    for (const connection of this.connections.values()) connection.setPaused(paused);
  }
}

function isObject(value: unknown): value is Args {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readText(args: Args, key: string): string {
  const value = args[key];
  if (typeof value !== "string") throw new Error(`${key} must be a text`);
  return value;
}

function readIpv4(args: Args, key: string): string {
  const value = readText(args, key);
  if (!isIPv4(value)) throw new Error(`${key} must be an IPv4 address`);
  return value;
}

function readInteger(args: Args, key: string): number {
  const value = args[key];
  if (!Number.isSafeInteger(value)) throw new Error(`${key} must be an integer`);
  return value as number;
}

function readFlag(args: Args, key: string): boolean {
  const value = args[key];
  if (typeof value !== "boolean") throw new Error(`${key} must be true or false`);
  return value;
}
