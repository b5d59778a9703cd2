// A page's WebSocket and stream as the host's transport sees them, for driving the
// transport and a session without a page: it keeps what was sent, decoded, and holds
// each write's completion until the test lets it go, as a page that does not read would.

import { decodeBinaryMessage, StreamRecordReader, TcpDataKind, TextKind } from "../../shared/protocol/bridge-protocol";
import type { PageSocket, PageStream } from "../../host/page-server/bridge-transport";

type WriteDone = (error?: Error | null) => void;

/** A message as the page would see it: text as its JSON, binary messages decoded, the payload as text. */
export type SeenMessage =
  | { text: unknown }
  | { conn: number; data: string }
  | { socket: number; address: string; port: number; data: string };

function seenAs(message: Uint8Array): SeenMessage {
  if (message[0] === TextKind) return { text: JSON.parse(Buffer.from(message.subarray(1)).toString()) };
  const binary = decodeBinaryMessage(message);
  if (binary === null) throw new Error("malformed binary message");
  const data = Buffer.from(binary.payload).toString();
  if (binary.kind === TcpDataKind) return { conn: binary.id, data };
  return { socket: binary.id, address: binary.address, port: binary.port, data };
}

/** Write completions held back; `complete` lets the oldest ones through, all by default. */
class HeldWrites {
  private readonly held: WriteDone[] = [];
  /** While true, writes complete at once. */
  flowing = false;

  hold(done: WriteDone | undefined): void {
    if (done === undefined) return;
    if (this.flowing) done();
    else this.held.push(done);
  }

  get count(): number {
    return this.held.length;
  }

  complete(count = this.held.length): void {
    for (const done of this.held.splice(0, count)) done();
  }

  /** Completes the held write at `index` (in sending order), leaving the others held. */
  completeAt(index: number): void {
    this.held.splice(index, 1)[0]?.();
  }
}

export class FakePageSocket implements PageSocket {
  readonly messages: SeenMessage[] = [];
  readonly writes = new HeldWrites();
  closedWith: string | null = null;
  /** Thrown from send for a payload with this text in it, as a failing write would. */
  failOn: string | null = null;
  private pendingHeader: Uint8Array | null = null;

  send(data: string | Uint8Array, options: { binary: boolean; fin: boolean }, done?: WriteDone): void {
    if (typeof data === "string") {
      this.messages.push({ text: JSON.parse(data) });
      return this.writes.hold(done);
    }
    if (!options.fin) {
      this.pendingHeader = data;
      return;
    }
    if (this.failOn !== null && Buffer.from(data).includes(this.failOn)) throw new Error("write failed");
    const header = this.pendingHeader ?? new Uint8Array(0);
    this.pendingHeader = null;
    this.messages.push(seenAs(Buffer.concat([header, data])));
    this.writes.hold(done);
  }

  close(_code: number, reason: string): void {
    this.closedWith = reason;
  }

  terminate(): void {
    this.closedWith = "terminated";
  }

  /** The text messages only. */
  texts(): unknown[] {
    return this.messages.flatMap((message) => ("text" in message ? [message.text] : []));
  }
}

export class FakePageStream implements PageStream {
  readonly messages: SeenMessage[] = [];
  readonly writes = new HeldWrites();
  destroyed = false;
  private corked = 0;
  private readonly reader = new StreamRecordReader((message) => this.messages.push(seenAs(message)));

  cork(): void {
    this.corked++;
  }

  uncork(): void {
    this.corked--;
  }

  write(chunk: Uint8Array, done?: WriteDone): boolean {
    if (this.corked === 0) throw new Error("a record's pieces must be written corked");
    this.reader.add(chunk);
    this.writes.hold(done);
    return true;
  }

  destroy(): void {
    this.destroyed = true;
  }
}
