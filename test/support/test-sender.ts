// A sender for tests over real loopback TCP: writes packets and keeps a transcript of
// what the receiver sent back, byte by byte, ending with how the connection ended.

import net from "node:net";
import { encodePacket } from "../../shared/protocol/packets";

export type TranscriptEntry = number | "end" | "error";

/** One packet, as the sender encodes it; a text payload goes as its UTF-8 bytes. */
export function packet(type: number, payload: Uint8Array | string = ""): Uint8Array {
  return encodePacket(type, typeof payload === "string" ? new TextEncoder().encode(payload) : payload);
}

export class TestSender {
  /** Bytes received, then "end" (the receiver closed) or "error". */
  readonly transcript: TranscriptEntry[] = [];
  /** Settles once the connection is fully closed. */
  readonly closed: Promise<void>;
  private readonly wakers = new Set<() => void>();

  private constructor(private readonly socket: net.Socket) {
    socket.on("data", (chunk: Buffer) => this.note(...chunk));
    socket.on("end", () => this.note("end"));
    socket.on("error", () => this.note("error"));
    this.closed = new Promise((resolve) => socket.on("close", () => resolve()));
  }

  /** Connects to 127.0.0.1 from `from`, another loopback address standing in for another peer. */
  static connect(port: number, from = "127.0.0.1"): Promise<TestSender> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host: "127.0.0.1", localAddress: from }, () => resolve(new TestSender(socket)));
      socket.once("error", reject);
    });
  }

  /** Writes the packets in one go, so the receiver may see them in one chunk. */
  send(...packets: Uint8Array[]): void {
    this.socket.write(Buffer.concat(packets));
  }

  /** Resolves with the transcript once it holds at least `count` entries. */
  async received(count: number): Promise<TranscriptEntry[]> {
    while (this.transcript.length < count) {
      await new Promise<void>((wake) => this.wakers.add(wake));
    }
    return [...this.transcript];
  }

  close(): void {
    this.socket.destroy();
  }

  private note(...entries: TranscriptEntry[]): void {
    this.transcript.push(...entries);
    for (const wake of this.wakers) wake();
    this.wakers.clear();
  }
}
