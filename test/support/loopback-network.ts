// The host's Node network, moved onto loopback for tests: binds to 0.0.0.0 on the
// receiver's fixed ports go to 127.0.0.1 on a free port (or one the test names), so
// tests run in parallel and never reach the LAN. It also lets a test see what the app
// asked for and when the app has finished handling a datagram or a connection's end.

import { createNodeNetwork } from "../../host/page-server/node-network";
import type {
  Datagram,
  DatagramSocket,
  DatagramSocketOptions,
  NetworkServices,
  StreamConnection,
  StreamServer,
  StreamServerOptions,
} from "../../shared/protocol/network-services";
import { Arrivals } from "./arrivals";
import { DiscoveryPort, StreamPort } from "../../shared/protocol/wire";

export type BindRequest =
  | { kind: "server"; options: StreamServerOptions }
  | { kind: "datagram"; options: DatagramSocketOptions };

export interface AcceptedConnection {
  /** The object the app holds, e.g. as `activeClient`. */
  connection: StreamConnection;
  /** Settles after the app handled the connection's end or error. */
  ended: Promise<void>;
  /** Settles once the app has handled at least `count` received bytes in all. */
  handled(count: number): Promise<void>;
}

export interface HandledDatagram {
  datagram: Datagram;
  /** What the app sent while handling it. */
  replies: Datagram[];
}

/** Where the fixed ports go; 0 (the default) takes a free port. */
export interface LoopbackPorts {
  stream?: number;
  discovery?: number;
}

export class LoopbackNetwork implements NetworkServices {
  readonly requests: BindRequest[] = [];
  readonly accepted = new Arrivals<AcceptedConnection>();
  readonly handled = new Arrivals<HandledDatagram>();
  private readonly node = createNodeNetwork();
  private replies: Datagram[] = [];

  constructor(private readonly ports: LoopbackPorts = {}) {}

  bindServer(options: StreamServerOptions, onConnection: (connection: StreamConnection) => void): Promise<StreamServer> {
    this.requests.push({ kind: "server", options });
    const local = { ...options, host: this.remapHost(options.host), port: this.remapPort(options.port) };
    return this.node.bindServer(local, (connection) => onConnection(this.observe(connection)));
  }

  async bindDatagram(options: DatagramSocketOptions, onDatagram: (datagram: Datagram) => void): Promise<DatagramSocket> {
    this.requests.push({ kind: "datagram", options });
    const local = { ...options, host: this.remapHost(options.host), port: this.remapPort(options.port) };
    const socket = await this.node.bindDatagram(local, (datagram) => {
      this.replies = [];
      onDatagram(datagram);
      this.handled.push({ datagram, replies: this.replies });
    });
    return {
      get port() {
        return socket.port;
      },
      send: (bytes, address, port) => {
        this.replies.push({ bytes: bytes.slice(), address, port });
        socket.send(bytes, address, port);
      },
      close: () => socket.close(),
    };
  }

  listIpv4Addresses(): Promise<string[]> {
    return this.node.listIpv4Addresses();
  }

  private remapHost(host: string): string {
    return host === "0.0.0.0" ? "127.0.0.1" : host;
  }

  private remapPort(port: number): number {
    if (port === StreamPort) return this.ports.stream ?? 0;
    if (port === DiscoveryPort) return this.ports.discovery ?? 0;
    return port;
  }

  private observe(connection: StreamConnection): StreamConnection {
    let markEnded!: () => void;
    const ended = new Promise<void>((resolve) => (markEnded = resolve));
    let handledBytes = 0;
    const waiters: { count: number; wake: () => void }[] = [];
    const handled = (count: number) =>
      handledBytes >= count ? Promise.resolve() : new Promise<void>((wake) => waiters.push({ count, wake }));
    const observed: StreamConnection = {
      remoteAddress: connection.remoteAddress,
      setNoDelay: () => connection.setNoDelay(),
      write: (bytes) => connection.write(bytes),
      flush: () => connection.flush(),
      destroy: () => connection.destroy(),
      subscribe: (handlers) =>
        connection.subscribe({
          onData: (chunk) => {
            handlers.onData(chunk);
            handledBytes += chunk.length;
            for (const waiter of waiters.filter((waiter) => handledBytes >= waiter.count)) {
              waiters.splice(waiters.indexOf(waiter), 1);
              waiter.wake();
            }
          },
          onError: (error) => {
            handlers.onError(error);
            markEnded();
          },
          onEnd: () => {
            handlers.onEnd();
            markEnded();
          },
        }),
    };
    this.accepted.push({ connection: observed, ended, handled });
    return observed;
  }
}
