// The page's handles on sockets that live in the host, over the bridge. A handler that
// throws on a connection's data costs that connection only.

import {
  encodeDatagramHeader,
  encodeTcpHeader,
  joinMessage,
  MaxPageMessageLength,
  TcpHeaderLength,
  type BridgeCalls,
  type BridgeOp,
} from "../../shared/protocol/bridge-protocol";
import type { Datagram, DatagramSocket, StreamConnection, StreamHandlers, StreamServer } from "../../shared/protocol/network-services";
import { StreamEnd, type Terminal } from "../../shared/protocol/stream-end";

/** What the remote objects need of the bridge client. */
export interface BridgeLink {
  call<Op extends BridgeOp>(op: Op, args: BridgeCalls[Op]["args"]): Promise<BridgeCalls[Op]["result"]>;
  /** A call whose answer nobody waits for. */
  notify<Op extends BridgeOp>(op: Op, args: BridgeCalls[Op]["args"]): void;
  sendBinary(message: Uint8Array<ArrayBuffer>): void;
  /** Stops routing events and data to this id. */
  forget(id: number): void;
}

const MaxWritePiece = MaxPageMessageLength - TcpHeaderLength;

export class RemoteStreamConnection implements StreamConnection {
  private readonly header: Uint8Array;
  private handlers: StreamHandlers | null = null;
  // Chunks and the end that arrived before subscribe; handed over in order by it.
  private early: Uint8Array[] = [];
  private readonly end = new StreamEnd();
  private destroyed = false;

  constructor(
    private readonly link: BridgeLink,
    readonly id: number,
    readonly remoteAddress: string,
  ) {
    this.header = encodeTcpHeader(id);
  }

  setNoDelay(): void {
    if (!this.isClosed()) this.link.notify("tcp.noDelay", { conn: this.id });
  }

  write(bytes: Uint8Array): void {
    if (this.isClosed()) throw new Error("Connection is closed");
    // The host takes messages up to a limit; larger writes go in pieces, in order.
    for (let at = 0; at < bytes.length; at += MaxWritePiece) {
      this.link.sendBinary(joinMessage(this.header, bytes.subarray(at, at + MaxWritePiece)));
    }
  }

  flush(): Promise<void> {
    if (this.isClosed()) return Promise.resolve();
    return this.link.call("tcp.flush", { conn: this.id }).then(
      () => {},
      () => {},
    );
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.early = [];
    // The host's end event follows and ends the subscription.
    if (!this.end.ended) this.link.notify("tcp.destroy", { conn: this.id });
  }

  subscribe(handlers: StreamHandlers): void {
    if (this.handlers !== null) throw new Error("Already subscribed");
    this.handlers = handlers;
    const early = this.early;
    this.early = [];
    for (const chunk of early) {
      if (this.destroyed) break;
      this.deliverData(handlers, chunk);
    }
    this.end.subscribed(handlers);
  }

  /** One read of the connection, as the host received it. */
  receive(chunk: Uint8Array): void {
    if (this.isClosed()) return;
    if (this.handlers !== null) this.deliverData(this.handlers, chunk);
    else this.early.push(chunk);
  }

  /** The connection's one end: nothing is delivered after it. */
  finish(deliver: Terminal): void {
    if (this.end.ended) return;
    this.link.forget(this.id);
    this.end.end(deliver, this.handlers);
  }

  private deliverData(handlers: StreamHandlers, chunk: Uint8Array): void {
    try {
      handlers.onData(chunk);
    } catch {
      // The receiver's handlers count their own faults; one that throws all the same ends its connection only.
      this.destroy();
    }
  }

  private isClosed(): boolean {
    return this.destroyed || this.end.ended;
  }
}

export class RemoteStreamServer implements StreamServer {
  private closed = false;

  constructor(
    private readonly link: BridgeLink,
    readonly id: number,
    readonly port: number,
    readonly onConnection: (connection: StreamConnection) => void,
  ) {}

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.link.forget(this.id);
    this.link.notify("tcp.close", { server: this.id });
  }
}

export class RemoteDatagramSocket implements DatagramSocket {
  private closed = false;

  constructor(
    private readonly link: BridgeLink,
    readonly id: number,
    readonly port: number,
    private readonly onDatagram: (datagram: Datagram) => void,
  ) {}

  send(bytes: Uint8Array, address: string, port: number): void {
    if (this.closed) return;
    const header = encodeDatagramHeader(this.id, address, port);
    // Like a send the system refuses, one that cannot be carried is dropped.
    if (header === null || header.length + bytes.length > MaxPageMessageLength) return;
    this.link.sendBinary(joinMessage(header, bytes));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.link.forget(this.id);
    this.link.notify("udp.close", { socket: this.id });
  }

  /** A handler that throws loses that datagram only. */
  receive(datagram: Datagram): void {
    if (this.closed) return;
    try {
      this.onDatagram(datagram);
    } catch {
      // The receiver's handler counts its own faults; one that throws all the same loses that datagram only.
    }
  }
}
