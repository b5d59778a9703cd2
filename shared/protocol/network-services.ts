// The network as the receiver core sees it: a TCP listener with its stream connections, a
// UDP socket, this machine's IPv4 addresses. The host gives them over real sockets; the
// page reaches them through the host bridge; tests give them on loopback.

export interface StreamHandlers {
  /** One received read, in order; the receiver owns the bytes. */
  onData(chunk: Uint8Array): void;
  /** The connection failed; nothing follows. */
  onError(error: Error): void;
  /** The peer ended the stream, or the connection was closed; nothing follows. */
  onEnd(): void;
}

export interface StreamConnection {
  /** The peer's IPv4 address, dotted decimal. */
  readonly remoteAddress: string;
  setNoDelay(): void;
  /** Queues bytes for sending, without waiting. Throws when the connection is closed. */
  write(bytes: Uint8Array): void;
  /** Settles once every queued byte has been handed to the system, or the connection failed. Never rejects. */
  flush(): Promise<void>;
  /** Closes both directions at once; unsent bytes are dropped. */
  destroy(): void;
  /** Starts delivery of received data; call once. Exactly one of onError and onEnd ends it. */
  subscribe(handlers: StreamHandlers): void;
}

export interface StreamServer {
  /** The bound port. */
  readonly port: number;
  close(): void;
}

export interface StreamServerOptions {
  host: string;
  port: number;
  /** Lets another listener of the same process bind the same address and port, where the system allows it. */
  shared: boolean;
}

export interface Datagram {
  bytes: Uint8Array;
  address: string;
  port: number;
}

export interface DatagramSocket {
  /** The bound port. */
  readonly port: number;
  /** Sends without waiting; failures are dropped. */
  send(bytes: Uint8Array, address: string, port: number): void;
  close(): void;
}

export interface DatagramSocketOptions {
  host: string;
  port: number;
  reuseAddress: boolean;
  reusePort: boolean;
  ttl: number;
  broadcast: boolean;
}

export interface NetworkServices {
  /** Resolves once the listener is bound; rejects with the system's failure text. */
  bindServer(options: StreamServerOptions, onConnection: (connection: StreamConnection) => void): Promise<StreamServer>;
  /** Resolves once the socket is bound; rejects with the system's failure text. */
  bindDatagram(options: DatagramSocketOptions, onDatagram: (datagram: Datagram) => void): Promise<DatagramSocket>;
  /** IPv4 addresses in system order, without loopback (127.0.0.0/8) and link-local (169.254.0.0/16). */
  listIpv4Addresses(): Promise<string[]>;
}
