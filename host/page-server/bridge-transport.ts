// The way from the host to one page, kept one ordered channel (its WebSocket, then its
// stream); bytes are counted until written, and past a bound the network waits for the page.

import { encodeStreamRecordHeader, StreamRecordPrefixLength, TextRecordHeader } from "../../shared/protocol/bridge-protocol";
import { makeSecret, secretMatches } from "../../shared/node/secret";

/** Reading from TCP stops while more than this waits to go out to the page... */
export const PauseReadingAboveBytes = 8 * 1024 * 1024;
/** ...and starts again once the page has taken enough that this much or less is left. */
export const ResumeReadingAtBytes = 4 * 1024 * 1024;
/** Datagram bytes on their way to the page at most; a datagram past it is dropped, as the network may. */
export const DatagramBudgetBytes = 64 * 1024;

type WriteDone = (error?: Error | null) => void;

/** What the transport needs of the page's WebSocket (a `ws` WebSocket has it). */
export interface PageSocket {
  send(data: string | Uint8Array, options: { binary: boolean; fin: boolean }, done?: WriteDone): void;
  close(code: number, reason: string): void;
  terminate(): void;
}

/** What the transport needs of the page's stream (an http.ServerResponse has it). */
export interface PageStream {
  cork(): void;
  uncork(): void;
  write(chunk: Uint8Array, done?: WriteDone): boolean;
  destroy(): void;
}

interface StreamWrite {
  header: Uint8Array;
  payload: Uint8Array;
  done: () => void;
}

/**
 * The page's WebSocket until it opens its stream, the stream from then on; messages for the
 * stream wait here until it arrives. Every byte handed on counts until its write to the page
 * completes; past a bound the transport asks its owner to stop reading from the network, and
 * lets it read again once the page has caught up. Datagrams have a small budget of their own
 * instead: they never pause the network, and the frame stream's backlog never drops them.
 */
export class PageTransport {
  // From openStream until the page's stream arrives: its key, and what is to go on it.
  private awaitedStream: { key: Buffer; queue: StreamWrite[] } | null = null;
  // Owned here once claimed; destroyed in close().
  private stream: PageStream | null = null;
  // Bytes handed to the WebSocket or the stream whose write to the page has not completed.
  private unsentBytes = 0;
  // Likewise for datagrams, counted apart.
  private unsentDatagramBytes = 0;
  private paused = false;
  private closed = false;
  private readonly pauseListeners = new Set<(paused: boolean) => void>();

  constructor(private readonly socket: PageSocket) {}

  /** True while the page is too far behind for the network to be read. */
  get readingPaused(): boolean {
    return this.paused;
  }

  /** Calls `listener(true)` when reading should stop and `listener(false)` when it may go on; returns the remover. */
  onReadingPaused(listener: (paused: boolean) => void): () => void {
    this.pauseListeners.add(listener);
    return () => this.pauseListeners.delete(listener);
  }

  sendText(text: string): void {
    if (this.closed) return;
    if (this.usesStream()) {
      const bytes = Buffer.from(text, "utf8");
      return this.sendRecord(TextRecordHeader, bytes, this.track(this.sizeOf(TextRecordHeader, bytes)));
    }
    this.socket.send(text, { binary: false, fin: true }, this.track(Buffer.byteLength(text)));
  }

  /** One binary message as two pieces, so the payload goes out as it came, without a copy. */
  sendBinary(header: Uint8Array, payload: Uint8Array): void {
    if (this.closed) return;
    this.sendPieces(header, payload, this.track(this.sizeOf(header, payload)));
  }

  /** Like sendBinary, within the datagrams' own budget; returns false, sending nothing, past it. */
  sendDatagram(header: Uint8Array, payload: Uint8Array): boolean {
    const size = this.sizeOf(header, payload);
    if (this.closed || this.unsentDatagramBytes + size > DatagramBudgetBytes) return false;
    this.unsentDatagramBytes += size;
    this.sendPieces(header, payload, () => (this.unsentDatagramBytes -= size));
    return true;
  }

  /** Whether messages go (or wait to go) on the stream. */
  usesStream(): boolean {
    return this.stream !== null || this.awaitedStream !== null;
  }

  /**
   * Sends `keyReply(key)` with a fresh key as the WebSocket's last message; every message
   * after it waits for the stream that presents the key. Throws when a stream is already
   * open or awaited.
   */
  openStream(keyReply: (key: string) => string): void {
    if (this.usesStream()) throw new Error("The stream is already open");
    const key = makeSecret();
    this.sendText(keyReply(key));
    this.awaitedStream = { key: Buffer.from(key, "utf8"), queue: [] };
  }

  /**
   * For this transport's key (compared in constant time; good once), calls `open` for the
   * stream and sends everything waiting on it. Returns false, calling nothing, for any other key.
   */
  claimStream(key: string, open: () => PageStream): boolean {
    const awaited = this.awaitedStream;
    if (this.closed || awaited === null || !secretMatches(key, awaited.key)) return false;
    this.awaitedStream = null;
    const stream = open();
    this.stream = stream;
    for (const write of awaited.queue) writeToStream(stream, write);
    return true;
  }

  /** Closes the page's WebSocket with a reason; the session ends with it. */
  refuse(reason: string): void {
    this.socket.close(1008, reason);
  }

  /** Drops the page's WebSocket at once; the session ends with it. */
  drop(): void {
    this.socket.terminate();
  }

  /** Sends nothing more and ends the stream. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.awaitedStream = null;
    this.stream?.destroy();
    this.stream = null;
    this.pauseListeners.clear();
  }

  /** The bytes a message takes on the way it goes: a stream record has its length in front. */
  private sizeOf(header: Uint8Array, payload: Uint8Array): number {
    return (this.usesStream() ? StreamRecordPrefixLength : 0) + header.length + payload.length;
  }

  private sendPieces(header: Uint8Array, payload: Uint8Array, done: () => void): void {
    if (this.usesStream()) return this.sendRecord(header, payload, done);
    // Nothing may come between the two frames; both are sent here, back to back.
    this.socket.send(header, { binary: true, fin: false });
    this.socket.send(payload, { binary: true, fin: true }, done);
  }

  /** One record on the stream, its payload written as it came; queued until the stream arrives. */
  private sendRecord(messageHeader: Uint8Array, payload: Uint8Array, done: () => void): void {
    const header = encodeStreamRecordHeader(messageHeader, payload.length);
    const write = { header, payload, done };
    if (this.stream !== null) writeToStream(this.stream, write);
    else this.awaitedStream?.queue.push(write);
  }

  /** Counts `size` bytes until the returned callback says their write has completed. */
  private track(size: number): () => void {
    this.unsentBytes += size;
    if (!this.paused && this.unsentBytes > PauseReadingAboveBytes) this.setPaused(true);
    return () => {
      this.unsentBytes -= size;
      if (this.paused && this.unsentBytes <= ResumeReadingAtBytes) this.setPaused(false);
    };
  }

  private setPaused(paused: boolean): void {
    this.paused = paused;
    for (const listener of [...this.pauseListeners]) listener(paused);
  }
}

function writeToStream(stream: PageStream, { header, payload, done }: StreamWrite): void {
  // Corked, so that the header and the payload leave in one system call.
  stream.cork();
  stream.write(header);
  stream.write(payload, done);
  stream.uncork();
}
