// Cuts one connection's byte stream, received in chunks of any size, into packets.
// Keeps one reassembly buffer: allocated when the first bytes arrive (a connection that
// sends nothing costs nothing), doubled when too small, never shrunk. Each payload is
// copied out once and given away to the callback. A header declaring more than the
// payload limit drops every unparsed byte held and is reported; the next byte starts a
// new header. Nothing here throws for any byte sequence.

import { MaxPayloadLength, PacketHeaderSize } from "./wire";

export const InitialBufferCapacity = 1_048_576;

/** Receives each whole packet; the payload is a fresh copy that the callee owns. */
export type PacketHandler = (type: number, payload: Uint8Array) => void;
/** Told of a header whose length was above the limit, after its bytes were dropped. */
export type OversizeHandler = (type: number, length: number) => void;

export interface PacketParserOptions {
  /** Largest payload accepted, at most (and by default) MaxPayloadLength. */
  payloadLimit?: number;
  onOversize?: OversizeHandler;
}

const Unallocated = new Uint8Array(0);

export class PacketParser {
  // Valid bytes always start at index 0; `view` covers the same memory.
  private buffer = Unallocated;
  private view = new DataView(Unallocated.buffer);
  private filled = 0;
  private stopped = false;
  private limit = MaxPayloadLength;
  private readonly onOversize: OversizeHandler | undefined;

  constructor(
    private readonly onPacket: PacketHandler,
    options: PacketParserOptions = {},
  ) {
    this.payloadLimit = options.payloadLimit ?? MaxPayloadLength;
    this.onOversize = options.onOversize;
  }

  /** Checked the moment a header is complete, before any of its payload is awaited. */
  get payloadLimit(): number {
    return this.limit;
  }

  set payloadLimit(limit: number) {
    // Above MaxPayloadLength the buffer would no longer be bounded.
    if (!Number.isInteger(limit) || limit < 0 || limit > MaxPayloadLength) {
      throw new RangeError(`payload limit must be an integer from 0 to ${MaxPayloadLength}`);
    }
    this.limit = limit;
  }

  /** Bytes reserved for reassembly; 0 until the first bytes arrive. */
  get capacity(): number {
    return this.buffer.length;
  }

  /** After this nothing more is delivered; a running `add` returns after the current callback. */
  stop(): void {
    this.stopped = true;
  }

  //  0       1                                   5
  //  +-------+-----------------------------------+--------------------+
  //  | type  | payload length N, u32, big-endian |  payload, N bytes  |
  //  +-------+-----------------------------------+--------------------+
  //  Packets follow back to back: no magic, padding or checksum. N may be 0.
  add(chunk: Uint8Array): void {
    if (this.stopped) return;
    const total = this.filled + chunk.length;
    if (total > this.buffer.length) this.grow(total);
    this.buffer.set(chunk, this.filled);
    this.filled = total;

    let pos = 0;
    while (this.filled - pos >= PacketHeaderSize) {
      const type = this.buffer[pos];
      const length = this.view.getUint32(pos + 1);
      // The length is judged before its payload is awaited or room is made for it.
      if (length > this.limit) {
        this.filled = 0;
        this.onOversize?.(type, length);
        return;
      }
      const start = pos + PacketHeaderSize;
      if (this.filled - start < length) break;
      const payload = this.buffer.slice(start, start + length);
      pos = start + length;
      this.onPacket(type, payload);
      if (this.stopped) return;
    }
    if (pos > 0) {
      this.buffer.copyWithin(0, pos, this.filled);
      this.filled -= pos;
    }
  }

  private grow(needed: number): void {
    let capacity = Math.max(this.buffer.length, InitialBufferCapacity);
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.filled));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }
}
