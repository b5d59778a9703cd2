// The host bridge's wire format, shared by the host and the page: JSON text messages
// for control, binary messages for socket data. See docs/bridge-protocol.md.

// Binary message, both directions:
//
//   TCP data (kind 1)           datagram (kind 2)
//   +------+-----------+----    +------+-----------+-------------+---------+----
//   | 0x01 | conn u32  | ...    | 0x02 | socket u32| IPv4 a.b.c.d| port u16| ...
//   +------+-----------+----    +------+-----------+-------------+---------+----
//    0      1        4  5        0      1        4  5          8  9     10  11
//
// Integers are big-endian. Host to page, a TCP data message holds exactly one read of
// the connection; page to host it is a write. A datagram message names the source
// (host to page) or the destination (page to host).
//
// The page's stream (host to page only, once the page has opened it) carries every
// message as one record: its length, then the message; a text message is kind 0
// followed by its UTF-8 text.
//
//   +--------------+------+-------------------
//   | length L u32 | kind | rest of the message (L − 1 bytes)
//   +--------------+------+-------------------
//    0              4      5

import type { FaultTally } from "./page-faults";

/** WebSocket path of the bridge on the host's HTTP port. */
export const BridgePath = "/bridge";

/**
 * HTTP path of the page's stream, POSTed with the key from "stream.open": a streamed
 * response carries host-to-page data faster into a page than a WebSocket does.
 */
export const BridgeStreamPath = "/bridge/stream";
export const StreamKeyHeader = "x-bridge-stream-key";

/** Largest message a page sends; the host refuses bigger ones, so the page splits its writes. */
export const MaxPageMessageLength = 64 * 1024;

export const TextKind = 0;
export const TcpDataKind = 1;
export const DatagramKind = 2;
export const TcpHeaderLength = 5;
export const DatagramHeaderLength = 11;
export const StreamRecordPrefixLength = 4;

/** Arguments and results of each call a page may make. */
export interface BridgeCalls {
  /** The method channel "zovra_vorur": a text, or null for none. */
  invoke: { args: { method: string }; result: string | null };
  addresses: { args: Record<string, never>; result: string[] };
  "tcp.listen": { args: { host: string; port: number; shared: boolean }; result: { server: number; port: number } };
  "tcp.close": { args: { server: number }; result: null };
  "tcp.noDelay": { args: { conn: number }; result: null };
  /** Answers once the bytes written before it are handed to the system, or the connection failed. */
  "tcp.flush": { args: { conn: number }; result: null };
  "tcp.destroy": { args: { conn: number }; result: null };
  "udp.bind": {
    args: { host: string; port: number; reuseAddress: boolean; reusePort: boolean; ttl: number; broadcast: boolean };
    result: { socket: number; port: number };
  };
  "udp.close": { args: { socket: number }; result: null };
  /**
   * Moves every later host-to-page message to the page's stream, to be POSTed to
   * BridgeStreamPath with this key; the reply is the last message on the WebSocket.
   */
  "stream.open": { args: Record<string, never>; result: { key: string } };
}

export type BridgeOp = keyof BridgeCalls;

/**
 * The query parameter of the bridge's upgrade that carries the run's token: an upgrade
 * without it is refused before any WebSocket exists.
 */
export const BridgeKeyParam = "key";

export interface CallMessageOf<Op extends BridgeOp> {
  type: "call";
  id: number;
  op: Op;
  args: BridgeCalls[Op]["args"];
}

export type CallMessage = { [Op in BridgeOp]: CallMessageOf<Op> }[BridgeOp];

/** How often the page tells the host it is alive, and how its frame pipeline moves. */
export const HeartbeatIntervalMs = 1_000;

/** How the page's frame pipeline moves. */
export interface FrameProgress {
  /** Frames that have entered the decoder since the page loaded. */
  framesTaken: number;
  /** How long the frame in the decoder has been there, in whole milliseconds; null when none is. */
  frameInDecoderMs: number | null;
  /** Frames the screen's painter has taken to draw since the page loaded. */
  framesPresented: number;
  /** Frames handed to the painter that it had not taken by their deadline, since the page loaded. */
  framesUntaken: number;
}

/** What the page's heartbeat tells, a record of named figures: a new one is one more field. */
export interface PageHealth extends FrameProgress {
  /** Faults that are not the input's, one entry per kind seen since the page loaded. */
  faults: FaultTally[];
}

/** The page's pulse, sent every HeartbeatIntervalMs; no reply. */
export interface HeartbeatMessage extends PageHealth {
  type: "heartbeat";
}

/** Page to host, as text. */
export type PageMessage = CallMessage | HeartbeatMessage;

export type ReplyMessage =
  | { type: "reply"; id: number; ok: true; result: unknown }
  /** `error` is the system's own failure text. */
  | { type: "reply"; id: number; ok: false; error: string };

export type EventMessage =
  | { type: "event"; name: "tcp.accept"; server: number; conn: number; address: string }
  | { type: "event"; name: "tcp.end"; conn: number }
  | { type: "event"; name: "tcp.error"; conn: number; message: string };

/** Host to page, as text. */
export type HostMessage = ReplyMessage | EventMessage;

export type BinaryMessage =
  | { kind: typeof TcpDataKind; id: number; payload: Uint8Array }
  | { kind: typeof DatagramKind; id: number; address: string; port: number; payload: Uint8Array };

export function encodeTcpHeader(conn: number): Uint8Array<ArrayBuffer> {
  const header = new Uint8Array(TcpHeaderLength);
  header[0] = TcpDataKind;
  new DataView(header.buffer).setUint32(1, conn);
  return header;
}

/** Returns null for an address that is not dotted-decimal IPv4 or a port out of range. */
export function encodeDatagramHeader(socket: number, address: string, port: number): Uint8Array<ArrayBuffer> | null {
  const octets = parseIpv4(address);
  if (octets === null || !Number.isInteger(port) || port < 0 || port > 0xffff) return null;
  const header = new Uint8Array(DatagramHeaderLength);
  const view = new DataView(header.buffer);
  header[0] = DatagramKind;
  view.setUint32(1, socket);
  header.set(octets, 5);
  view.setUint16(9, port);
  return header;
}

/** One message made of a header and a payload: a single copy of the payload. */
export function joinMessage(header: Uint8Array, payload: Uint8Array): Uint8Array<ArrayBuffer> {
  const message = new Uint8Array(header.length + payload.length);
  message.set(header);
  message.set(payload, header.length);
  return message;
}

/** Reads a binary message; the payload is a view into it, not a copy. Null when malformed. */
export function decodeBinaryMessage(message: Uint8Array): BinaryMessage | null {
  if (message.length < TcpHeaderLength) return null;
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  const id = view.getUint32(1);
  if (message[0] === TcpDataKind) {
    return { kind: TcpDataKind, id, payload: message.subarray(TcpHeaderLength) };
  }
  if (message[0] === DatagramKind && message.length >= DatagramHeaderLength) {
    const address = `${message[5]}.${message[6]}.${message[7]}.${message[8]}`;
    return { kind: DatagramKind, id, address, port: view.getUint16(9), payload: message.subarray(DatagramHeaderLength) };
  }
  return null;
}

/**
 * The bytes that go before `payload` on the stream: the record's length and the
 * message's own header (a binary message's header, or the text kind).
 */
export function encodeStreamRecordHeader(messageHeader: Uint8Array, payloadLength: number): Uint8Array<ArrayBuffer> {
  const header = new Uint8Array(StreamRecordPrefixLength + messageHeader.length);
  new DataView(header.buffer).setUint32(0, messageHeader.length + payloadLength);
  header.set(messageHeader, StreamRecordPrefixLength);
  return header;
}

export const TextRecordHeader = Uint8Array.of(TextKind);

/**
 * Cuts the page's stream, read in chunks of any size, back into whole messages, in
 * order. A message that lies inside one chunk is handed over as a view into it; one
 * that spans chunks is gathered once into an array of its known size.
 */
export class StreamRecordReader {
  private readonly prefix = new Uint8Array(StreamRecordPrefixLength);
  private prefixFilled = 0;
  // The message being gathered across chunks, or null between messages.
  private message: Uint8Array<ArrayBuffer> | null = null;
  private messageFilled = 0;

  constructor(private readonly onMessage: (message: Uint8Array) => void) {}

  add(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.message !== null) {
        const taken = Math.min(chunk.length - at, this.message.length - this.messageFilled);
        this.message.set(chunk.subarray(at, at + taken), this.messageFilled);
        this.messageFilled += taken;
        at += taken;
        if (this.messageFilled < this.message.length) return;
        const message = this.message;
        this.message = null;
        this.onMessage(message);
        continue;
      }
      let length: number;
      if (this.prefixFilled === 0 && chunk.length - at >= StreamRecordPrefixLength) {
        length = new DataView(chunk.buffer, chunk.byteOffset + at, StreamRecordPrefixLength).getUint32(0);
        at += StreamRecordPrefixLength;
      } else {
        // A length split between chunks.
        const taken = Math.min(chunk.length - at, StreamRecordPrefixLength - this.prefixFilled);
        this.prefix.set(chunk.subarray(at, at + taken), this.prefixFilled);
        this.prefixFilled += taken;
        at += taken;
        if (this.prefixFilled < StreamRecordPrefixLength) return;
        this.prefixFilled = 0;
        length = new DataView(this.prefix.buffer).getUint32(0);
      }
      if (chunk.length - at >= length) {
        this.onMessage(chunk.subarray(at, at + length));
        at += length;
      } else {
        this.message = new Uint8Array(length);
        this.messageFilled = 0;
      }
    }
  }
}

function parseIpv4(address: string): number[] | null {
  const parts = address.split(".");
  if (parts.length !== 4 || !parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part))) return null;
  const octets = parts.map(Number);
  return octets.every((octet) => octet <= 255) ? octets : null;
}
