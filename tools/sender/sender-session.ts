// One paired connection to a TV. Frames are acknowledged one ACK each, in order, so
// the session keeps a queue of waiting frames and settles the oldest on every ACK.

import net from "node:net";
import { Ack, Nak, PacketType, encodeHello, encodePacket, packetHeader } from "./packets";

export class PairingRefused extends Error {
  constructor() {
    super("The TV refused the code: check the code shown on the TV");
  }
}

export class ConnectionClosed extends Error {
  constructor(message = "The TV closed the connection (another sender may have replaced this one)") {
    super(message);
  }
}

/** The TV did not answer the Hello (or the connection did not open) in time. */
export class NoAnswer extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly timeoutMs: number,
  ) {
    super(`No answer from ${host}:${port} within ${timeoutMs} ms`);
  }
}

/** Connecting was given up because the caller's signal was aborted. */
export class ConnectAborted extends Error {
  constructor() {
    super("Connecting was cancelled");
  }
}

export interface ConnectOptions {
  host: string;
  port: number;
  name: string;
  code: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

const DefaultByeTimeoutMs = 2_000;

export class SenderSession {
  /** ACKs received for frames (the Hello's ACK not counted). */
  acks = 0;
  framesSent = 0;
  readonly closed: Promise<void>;
  private readonly waiting: Array<{ resolve(): void; reject(error: Error): void }> = [];
  private closeReason: Error | null = null;
  private isClosed = false;

  private constructor(readonly socket: net.Socket) {
    this.closed = new Promise((resolve) => socket.once("close", () => resolve()));
    socket.on("data", (chunk) => {
      for (const byte of chunk) if (byte === Ack) this.onAck();
    });
    socket.on("close", () => {
      this.isClosed = true;
      this.failWaiting(this.closeReason ?? new ConnectionClosed());
    });
  }

  /** Connects and pairs; rejects with PairingRefused on NAK, NoAnswer on time-out. */
  static connect(options: ConnectOptions): Promise<SenderSession> {
    const timeoutMs = options.timeoutMs ?? 5_000;
    return new Promise((resolve, reject) => {
      if (options.signal?.aborted) return reject(new ConnectAborted());
      const socket = net.connect({ host: options.host, port: options.port });
      socket.setNoDelay(true);
      const timer = setTimeout(() => fail(new NoAnswer(options.host, options.port, timeoutMs)), timeoutMs);
      const onAbort = () => fail(new ConnectAborted());
      options.signal?.addEventListener("abort", onAbort, { once: true });
      const settle = () => {
        clearTimeout(timer);
        options.signal?.removeEventListener("abort", onAbort);
      };
      const fail = (error: Error) => {
        settle();
        socket.destroy();
        reject(error);
      };
      socket.once("error", (error) => fail(error));
      socket.once("connect", () => socket.write(encodeHello(options.name, options.code)));
      socket.once("close", () => fail(new ConnectionClosed("The TV closed the connection before answering")));
      socket.once("data", (chunk) => {
        settle();
        socket.removeAllListeners();
        if (chunk[0] === Nak) {
          socket.destroy();
          return reject(new PairingRefused());
        }
        if (chunk[0] !== Ack) {
          socket.destroy();
          return reject(new Error("The peer does not speak the receiver's protocol"));
        }
        socket.on("error", () => {});
        const session = new SenderSession(socket);
        // Bytes after the Hello's ACK in the same chunk are frame ACKs.
        for (const byte of chunk.subarray(1)) if (byte === Ack) session.onAck();
        resolve(session);
      });
    });
  }

  /** Sends one frame and resolves when the TV has acknowledged it. */
  sendFrame(bytes: Uint8Array): Promise<void> {
    // A closed socket would never answer: fail at once instead of waiting forever.
    if (this.isClosed) return Promise.reject(this.closeReason ?? new ConnectionClosed());
    const acked = new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject }));
    this.socket.write(packetHeader(PacketType.Frame, bytes.length));
    this.socket.write(bytes);
    this.framesSent++;
    return acked;
  }

  /** Sends raw bytes as they are, for tests of malformed streams. */
  sendRaw(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  /**
   * Says goodbye and closes once the bytes are out. The TV closes its end on Bye; one
   * that does not within `timeoutMs` is cut off, so leaving never hangs.
   */
  bye(timeoutMs = DefaultByeTimeoutMs): Promise<void> {
    this.closeReason = new ConnectionClosed("The session ended");
    if (this.isClosed) return this.closed;
    const timer = setTimeout(() => this.socket.destroy(), timeoutMs);
    this.socket.end(encodePacket(PacketType.Bye));
    return this.closed.finally(() => clearTimeout(timer));
  }

  destroy(): void {
    this.closeReason = new ConnectionClosed("The session ended");
    this.socket.destroy();
  }

  /** Whether the connection ended without `bye` or `destroy`: the TV closed it. */
  get closedByPeer(): boolean {
    return this.isClosed && this.closeReason === null;
  }

  get framesInFlight(): number {
    return this.waiting.length;
  }

  private onAck(): void {
    this.acks++;
    this.waiting.shift()?.resolve();
  }

  private failWaiting(error: Error): void {
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
  }
}
