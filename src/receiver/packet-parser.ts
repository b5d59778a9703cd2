// Cuts one connection's byte stream into packets, with one buffer no larger than a packet
// at the limit (a Hello's until pairing), so a stranger holds little memory. It never throws.

import { MaxPayloadLength, PacketHeaderSize } from "../../shared/protocol/wire";

/** Where a buffer that may grow past it starts, so that a stream of frames settles it in a few steps. */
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

/**
 * One reassembly buffer: allocated when the first bytes arrive (a connection that sends
 * nothing costs nothing), grown by doubling from what is needed, never shrunk, and never
 * larger than one whole packet at the payload limit: a chunk is taken in pieces that fit.
 * Each payload is copied out once and given away to the callback. A header declaring more
 * than the limit drops every unparsed byte held and the rest of its chunk, and is reported;
 * the next chunk starts a new header. Nothing here throws for any byte sequence (only when
 * memory runs out).
 */
export class PacketParser {
  // Valid bytes always start at index 0; `view` covers the same memory.
  private buffer = Unallocated;
  private view = new DataView(Unallocated.buffer);
  private filled = 0;
  private stopped = false;
  private limit: number;
  private readonly onOversize: OversizeHandler | undefined;

  constructor(
    private readonly onPacket: PacketHandler,
    options: PacketParserOptions = {},
  ) {
    this.limit = checkedLimit(options.payloadLimit ?? MaxPayloadLength);
    this.onOversize = options.onOversize;
  }

  /** Checked the moment a header is complete, before any of its payload is awaited. */
  get payloadLimit(): number {
    return this.limit;
  }

  /** May only be raised: the bytes held were judged by the limit they arrived under. */
  set payloadLimit(limit: number) {
    if (checkedLimit(limit) < this.limit) throw new RangeError("payload limit may only be raised");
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
    // In pieces that fit the room left, so that the buffer never holds more than one
    // packet at the current limit, which a callback may raise between pieces.
    let taken = 0;
    while (!this.stopped && taken < chunk.length) {
      const piece = chunk.subarray(taken, taken + this.bound - this.filled);
      taken += piece.length;
      const total = this.filled + piece.length;
      if (total > this.buffer.length) this.grow(total);
      this.buffer.set(piece, this.filled);
      this.filled = total;
      if (!this.deliver()) return;
    }
  }

  /** Delivers every whole packet held; false when an oversized header dropped the bytes. */
  private deliver(): boolean {
    let pos = 0;
    while (this.filled - pos >= PacketHeaderSize) {
      const type = this.buffer[pos];
      const length = this.view.getUint32(pos + 1);
      // The length is judged before its payload is awaited or room is made for it.
      if (length > this.limit) {
        this.filled = 0;
        this.onOversize?.(type, length);
        return false;
      }
      const start = pos + PacketHeaderSize;
      if (this.filled - start < length) break;
      const payload = this.buffer.slice(start, start + length);
      pos = start + length;
      this.onPacket(type, payload);
      if (this.stopped) return false;
    }
    // What stays is less than one packet at the limit, so the next piece has room.
    if (pos > 0) {
      this.buffer.copyWithin(0, pos, this.filled);
      this.filled -= pos;
    }
    return true;
  }

  /** One whole packet at the current limit. */
  private get bound(): number {
    return PacketHeaderSize + this.limit;
  }

  private grow(needed: number): void {
    // Under a small limit memory follows what arrived, so an idle stranger costs little.
    const least = this.bound > InitialBufferCapacity ? InitialBufferCapacity : needed;
    const capacity = Math.min(Math.max(needed, least, 2 * this.buffer.length), this.bound);
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.filled));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }
}

// Above MaxPayloadLength the buffer would no longer be bounded.
function checkedLimit(limit: number): number {
  if (!Number.isInteger(limit) || limit < 0 || limit > MaxPayloadLength) {
    throw new RangeError(`payload limit must be an integer from 0 to ${MaxPayloadLength}`);
  }
  return limit;
}
