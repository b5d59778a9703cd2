// The receiver's network over Node's own sockets: the host runs these for its pages,
// and tests call them directly on loopback.

import dgram from "node:dgram";
import net from "node:net";
import os from "node:os";
import type {
  Datagram,
  DatagramSocket,
  DatagramSocketOptions,
  NetworkServices,
  StreamConnection,
  StreamHandlers,
  StreamServer,
  StreamServerOptions,
} from "../../shared/protocol/network-services";
import { StreamEnd, type Terminal } from "../../shared/protocol/stream-end";
import { JoinedReads } from "./joined-reads";

/** Node 22.12+ and 23.1+ take `reusePort` for TCP listeners and UDP sockets; older ones have no such option. */
export const supportsReusePort = ((): boolean => {
  const [major, minor] = process.versions.node.split(".").map(Number);
  return major > 23 || (major === 23 && minor >= 1) || (major === 22 && minor >= 12);
})();

/** One accepted TCP connection. Data waits in the socket until `subscribe`; the reads of one turn are handed on joined. */
export class NodeStreamConnection implements StreamConnection {
  private handlers: StreamHandlers | null = null;
  private reads: JoinedReads | null = null;
  private readonly end = new StreamEnd();
  private paused = false;

  /** IPv4-mapped IPv6 forms are given as plain IPv4. */
  readonly remoteAddress: string;

  constructor(private readonly socket: net.Socket) {
    this.remoteAddress = (socket.remoteAddress ?? "").replace(/^::ffff:/, "");
    socket.on("error", (error) => this.finish((h) => h.onError(error)));
    socket.on("end", () => this.finish((h) => h.onEnd()));
    socket.on("close", () => this.finish((h) => h.onEnd()));
  }

  setNoDelay(): void {
    this.socket.setNoDelay(true);
  }

  write(bytes: Uint8Array): void {
    if (this.socket.destroyed || !this.socket.writable) throw new Error("Connection is closed");
    this.socket.write(bytes);
  }

  flush(): Promise<void> {
    return new Promise((resolve) => {
      if (this.socket.destroyed || !this.socket.writable) return resolve();
      // Writes complete in order, so an empty write's callback comes after every queued byte.
      this.socket.once("close", () => resolve());
      this.socket.write(new Uint8Array(0), () => resolve());
    });
  }

  destroy(): void {
    this.socket.destroy();
  }

  subscribe(handlers: StreamHandlers): void {
    if (this.handlers !== null) throw new Error("Already subscribed");
    this.handlers = handlers;
    const reads = new JoinedReads((piece) => {
      if (!this.end.ended) handlers.onData(piece);
    });
    this.reads = reads;
    this.socket.on("data", (chunk: Buffer) => reads.add(chunk));
    if (this.paused) this.socket.pause();
    this.end.subscribed(handlers);
  }

  /** The connection's one end, after every byte read before it. */
  private finish(deliver: Terminal): void {
    if (!this.end.ended) this.reads?.flush();
    this.end.end(deliver, this.handlers);
  }

  /** Stops or restarts reading from the peer, so that a slow consumer holds back a fast sender. */
  setPaused(paused: boolean): void {
    this.paused = paused;
    if (paused) this.socket.pause();
    else if (this.handlers !== null) this.socket.resume();
  }
}

export class NodeStreamServer implements StreamServer {
  constructor(private readonly server: net.Server) {}

  get port(): number {
    const address = this.server.address();
    return typeof address === "object" && address !== null ? address.port : 0;
  }

  close(): void {
    this.server.close();
  }
}

export class NodeDatagramSocket implements DatagramSocket {
  private closed = false;

  constructor(private readonly socket: dgram.Socket) {
    socket.on("close", () => (this.closed = true));
  }

  get port(): number {
    return this.socket.address().port;
  }

  send(bytes: Uint8Array, address: string, port: number): void {
    if (this.closed) return;
    try {
      this.socket.send(bytes, port, address, () => {});
    } catch {
      // Expected: a send that cannot start (no route, a closed socket) is dropped like one that fails later.
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.close();
  }
}

export function bindServer(
  options: StreamServerOptions,
  onConnection: (connection: NodeStreamConnection) => void,
): Promise<NodeStreamServer> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => onConnection(new NodeStreamConnection(socket)));
    server.once("error", reject);
    const listenOptions: net.ListenOptions & { reusePort?: boolean } = { host: options.host, port: options.port };
    if (options.shared && supportsReusePort) listenOptions.reusePort = true;
    server.listen(listenOptions, () => {
      server.off("error", reject);
      // Errors of the listener itself leave accepted connections alone.
      server.on("error", () => {});
      resolve(new NodeStreamServer(server));
    });
  });
}

/**
 * Asked of the system for each datagram socket, so that a burst of probes waits in the
 * kernel rather than being dropped there (the system may grant less: Linux caps it at
 * net.core.rmem_max).
 */
export const DatagramReceiveBufferBytes = 4 * 1024 * 1024;

export function bindDatagram(
  options: DatagramSocketOptions,
  onDatagram: (datagram: Datagram) => void,
): Promise<NodeDatagramSocket> {
  return new Promise((resolve, reject) => {
    const socketOptions: dgram.SocketOptions & { reusePort?: boolean } = {
      type: "udp4",
      reuseAddr: options.reuseAddress,
      recvBufferSize: DatagramReceiveBufferBytes,
    };
    if (options.reusePort && supportsReusePort) socketOptions.reusePort = true;
    const socket = dgram.createSocket(socketOptions);
    socket.once("error", (error) => {
      socket.close();
      reject(error);
    });
    socket.on("message", (message, remote) => {
      onDatagram({ bytes: message, address: remote.address, port: remote.port });
    });
    socket.bind({ address: options.host, port: options.port }, () => {
      socket.removeAllListeners("error");
      socket.on("error", () => {});
      try {
        socket.setTTL(options.ttl);
        socket.setBroadcast(options.broadcast);
      } catch (error) {
        socket.close();
        return reject(error);
      }
      resolve(new NodeDatagramSocket(socket));
    });
  });
}

type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** IPv4 addresses in system order, without loopback (127.0.0.0/8) and link-local (169.254.0.0/16). */
export function selectIpv4Addresses(interfaces: InterfaceTable): string[] {
  const result: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const family: unknown = entry.family;
      if (family !== "IPv4" && family !== 4) continue;
      if (entry.address.startsWith("127.") || entry.address.startsWith("169.254.")) continue;
      result.push(entry.address);
    }
  }
  return result;
}

export function createNodeNetwork(): NetworkServices {
  return {
    bindServer,
    bindDatagram,
    listIpv4Addresses: async () => selectIpv4Addresses(os.networkInterfaces()),
  };
}
