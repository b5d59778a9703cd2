// One paired connection to a TV: frames and chunks wait in order for their one ACK each;
// what our TV says of video goes to whoever watches for it.

import net from "node:net";
import { encodeHello, encodePacket, packetHeader } from "../shared/protocol/packets";
import { ACK, NAK, PacketType } from "../shared/protocol/wire";
import { TvReplyReader, type TvReplyHandlers } from "../shared/protocol/tv-reply-reader";
import { VideoPacketType } from "../shared/protocol/video-mode";

/** What a watcher hears of the TV's bytes besides the settling of frames: each ACK, and our TV's words on video. */
export type ReplyWatcher = Partial<TvReplyHandlers>;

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

/** A sent frame got no ACK in time: the TV has stopped answering. */
export class AckTimeout extends Error {
  constructor(readonly timeoutMs: number) {
    super(`The TV did not acknowledge a frame within ${timeoutMs} ms`);
  }
}

/** The peer answered the Hello with something other than ACK or NAK. */
export class NotAReceiver extends Error {
  constructor() {
    super("The peer does not speak the receiver's protocol");
  }
}

export interface ConnectOptions {
  host: string;
  port: number;
  name: string;
  code: string;
  timeoutMs?: number;
  /** Gives up connecting, rejecting with the signal's reason. */
  signal?: AbortSignal;
  /**
   * How long a frame may wait for its ACK once its bytes have left this process; the
   * session is then cut off with AckTimeout. Unset: wait as long as the connection lives.
   */
  ackTimeoutMs?: number;
}

interface WaitingFrame {
  resolve(): void;
  reject(error: Error): void;
  timer?: NodeJS.Timeout;
  settled: boolean;
}

export const DefaultConnectTimeoutMs = 5_000;
const DefaultByeTimeoutMs = 2_000;

export class SenderSession {
  /** ACKs received for frames (the Hello's ACK not counted). */
  acks = 0;
  readonly closed: Promise<void>;
  private readonly waiting: WaitingFrame[] = [];
  private closeReason: Error | null = null;
  private isClosed = false;
  private watcher: ReplyWatcher = {};
  private readonly replies = new TvReplyReader({
    onAck: () => this.onAck(),
    onVideoAnswer: (index) => this.watcher.onVideoAnswer?.(index),
    onKeyFrameRequest: () => this.watcher.onKeyFrameRequest?.(),
    onVideoOff: () => this.watcher.onVideoOff?.(),
  });

  private constructor(
    readonly socket: net.Socket,
    private readonly ackTimeoutMs?: number,
  ) {
    this.closed = new Promise((resolve) => socket.once("close", () => resolve()));
    socket.on("data", (chunk) => this.replies.add(chunk));
    socket.on("close", () => {
      this.isClosed = true;
      this.failWaiting(this.closeReason ?? new ConnectionClosed());
    });
  }

  /** Connects and pairs; rejects with PairingRefused on NAK, NoAnswer on time-out. */
  static connect(options: ConnectOptions): Promise<SenderSession> {
    const { signal } = options;
    const timeoutMs = options.timeoutMs ?? DefaultConnectTimeoutMs;
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const socket = net.connect({ host: options.host, port: options.port });
      socket.setNoDelay(true);
      const timer = setTimeout(() => fail(new NoAnswer(options.host, options.port, timeoutMs)), timeoutMs);
      const onAbort = () => fail(signal?.reason);
      signal?.addEventListener("abort", onAbort, { once: true });
      const settle = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
      };
      const fail = (error: Error) => {
        settle();
        socket.destroy();
        reject(error);
      };
      const onError = (error: Error) => fail(error);
      const onConnect = () => socket.write(encodeHello(options.name, options.code));
      const onClose = () => fail(new ConnectionClosed("The TV closed the connection before answering"));
      socket.once("error", onError);
      socket.once("connect", onConnect);
      socket.once("close", onClose);
      socket.once("data", (chunk) => {
        settle();
        // Only the handshake's own listeners: the socket may carry others of its own.
        socket.off("error", onError).off("connect", onConnect).off("close", onClose);
        // From here on a failure shows as the connection closing.
        socket.on("error", () => {});
        if (chunk[0] === NAK) {
          socket.destroy();
          return reject(new PairingRefused());
        }
        if (chunk[0] !== ACK) {
          socket.destroy();
          return reject(new NotAReceiver());
        }
        const session = new SenderSession(socket, options.ackTimeoutMs);
        // Bytes after the Hello's ACK in the same chunk are the TV's next replies.
        session.replies.add(chunk.subarray(1));
        resolve(session);
      });
    });
  }

  /** Sends one frame and resolves when the TV has acknowledged it. */
  sendFrame(bytes: Uint8Array): Promise<void> {
    return this.sendAcknowledged(PacketType.Frame, bytes);
  }

  /** Sends one video chunk (its whole payload: header and data) and resolves when the TV has acknowledged it. */
  sendVideoChunk(payload: Uint8Array): Promise<void> {
    return this.sendAcknowledged(VideoPacketType.Chunk, payload);
  }

  /**
   * Watches the TV's replies: every ACK, and our TV's answer to a video offer, its key
   * frame requests and its VideoOff. One watcher at a time; a new one replaces the last.
   */
  watchReplies(watcher: ReplyWatcher): void {
    this.watcher = watcher;
  }

  /** Sends a packet that gets no ACK (a video offer or configuration). */
  sendUnacknowledged(type: number, payload: Uint8Array): void {
    if (this.isClosed) return;
    this.socket.write(packetHeader(type, payload.length));
    this.socket.write(payload);
  }

  private sendAcknowledged(type: number, payload: Uint8Array): Promise<void> {
    // A closed socket would never answer: fail at once instead of waiting forever.
    if (this.isClosed) return Promise.reject(this.closeReason ?? new ConnectionClosed());
    let frame!: WaitingFrame;
    const acked = new Promise<void>((resolve, reject) => {
      frame = { resolve, reject, settled: false };
      this.waiting.push(frame);
    });
    this.socket.write(packetHeader(type, payload.length));
    // The clock starts once the bytes are out, so a large frame on a slow link is not cut off.
    this.socket.write(payload, () => this.startAckTimer(frame));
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

  private onAck(): void {
    this.acks++;
    this.watcher.onAck?.();
    const frame = this.waiting.shift();
    if (frame === undefined) return;
    frame.settled = true;
    clearTimeout(frame.timer);
    frame.resolve();
  }

  private startAckTimer(frame: WaitingFrame): void {
    if (this.ackTimeoutMs === undefined || frame.settled || this.isClosed) return;
    const timeoutMs = this.ackTimeoutMs;
    frame.timer = setTimeout(() => {
      this.closeReason ??= new AckTimeout(timeoutMs);
      this.socket.destroy();
    }, timeoutMs);
  }

  private failWaiting(error: Error): void {
    for (const frame of this.waiting.splice(0)) {
      frame.settled = true;
      clearTimeout(frame.timer);
      frame.reject(error);
    }
  }
}
