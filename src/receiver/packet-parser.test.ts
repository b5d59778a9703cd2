/*
 * Checks that PacketParser cuts a stream into the same packets wherever the chunks are split, and
 * that its limit, its stop and its buffer size hold. Fixed streams go through `feed`, which notes
 * with each packet the index of the chunk that delivered it, so a packet delivered late fails as
 * surely as one with wrong bytes. The other tests drive a parser directly, to read its capacity or
 * move its limit, and the last three use random streams cut at random places. The handler runs
 * inside `add`, so results are complete when `add` returns and nothing is awaited.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { cutEvery as chunked } from "../../test/support/chunks";
import { packet } from "../../test/support/test-sender";
import { packetHeader as header } from "../../shared/protocol/packets";
import { InitialBufferCapacity, PacketParser } from "./packet-parser";
import { MaxHelloLength, MaxPayloadLength, PacketHeaderSize } from "../../shared/protocol/wire";

function concat(...parts: Uint8Array[]): Uint8Array {
  // The copy turns the Buffer into a plain Uint8Array with memory of its own; a Buffer may sit in
  // a pool that Node shares.
  return new Uint8Array(Buffer.concat(parts));
}

interface Delivery {
  /** Index of the chunk whose `add` delivered the packet. */
  chunk: number;
  type: number;
  payload: string;
}

// Large payloads are compared by digest so that a mismatch stays readable.
function describePayload(payload: Uint8Array): string {
  // Up to 32 bytes the hex has at most 64 characters, no more than a sha256 digest, so the bytes
  // themselves are shown.
  if (payload.length <= 32) return Buffer.from(payload).toString("hex");
  return `${payload.length} bytes, sha256 ${createHash("sha256").update(payload).digest("hex")}`;
}

/**
 * Rows of the table may leave out `stopAfter` and `payloadLimit`: undefined selects the defaults,
 * which are no stop and the largest limit.
 */
function feed(chunks: Uint8Array[], stopAfter = Infinity, payloadLimit = MaxPayloadLength): Delivery[] {
  const delivered: Delivery[] = [];
  let current = 0;
  const parser = new PacketParser(
    (type, payload) => {
      delivered.push({ chunk: current, type, payload: describePayload(payload) });
      // `parser` is already assigned here, because the handler first runs inside `add`. The stop
      // falls within the callback, while later packets of the same chunk may still be in the
      // buffer.
      if (delivered.length >= stopAfter) parser.stop();
    },
    { payloadLimit },
  );
  chunks.forEach((chunk, index) => {
    // Set before `add`, since the handler reads it during that call.
    current = index;
    parser.add(chunk);
  });
  return delivered;
}

function expected(chunk: number, type: number, payload: Uint8Array | string): Delivery {
  const bytes = typeof payload === "string" ? new TextEncoder().encode(payload) : payload;
  return { chunk, type, payload: describePayload(bytes) };
}

const hello = packet(1, "Ofis PC\n4321");
const frame = packet(2, new Uint8Array([9, 8, 7, 6]));
const bye = packet(3, "");
/**
 * A Uint8Array keeps i * 31 modulo 256: 0, 31, and so on to 248, then 279 is stored as 23. The
 * pattern repeats only after 256 bytes, so a lost or shifted byte changes the digest.
 */
const largest = new Uint8Array(MaxPayloadLength).map((_, i) => i * 31);

describe("PacketParser", () => {
  // In the first row chunk 0 holds 17 + 9 + 3 bytes: two packets go out, and 3 bytes, too few for
  // the 5-byte header, wait for chunk 1. In the Hello limit row the first piece is exactly the
  // header and MaxHelloLength zeros; the header is refused, and `add` returns without taking the
  // two hellos behind it. The `bye` in the next chunk shows that parsing goes on from a clean
  // header.
  it.each([
    {
      name: "two packets and 3 bytes of a third, then the rest",
      chunks: [concat(hello, frame, bye.subarray(0, 3)), bye.subarray(3)],
      delivered: [expected(0, 1, "Ofis PC\n4321"), expected(0, 2, new Uint8Array([9, 8, 7, 6])), expected(1, 3, "")],
    },
    {
      name: "a header split 2 + 3, the payload with its second part",
      chunks: [frame.subarray(0, 2), frame.subarray(2)],
      delivered: [expected(1, 2, new Uint8Array([9, 8, 7, 6]))],
    },
    {
      name: "an empty payload",
      chunks: [packet(2, "")],
      delivered: [expected(0, 2, "")],
    },
    {
      name: "type 0xFF as 255",
      chunks: [packet(0xff, "x")],
      delivered: [expected(0, 255, "x")],
    },
    {
      name: "the largest payload, over many chunks",
      chunks: chunked(packet(2, largest), 1 << 20),
      delivered: [expected(32, 2, largest)],
    },
    {
      name: "a length one above the largest, dropped with the rest of its chunk; the next chunk is a new header",
      chunks: [concat(header(2, MaxPayloadLength + 1), hello), bye],
      delivered: [expected(1, 3, "")],
    },
    {
      // The chunk is longer than one packet at the limit, so it is taken in several pieces.
      name: "under the Hello limit, a length above it, dropped with all the rest of its long chunk",
      chunks: [concat(header(2, MaxHelloLength + 1), new Uint8Array(MaxHelloLength), hello, hello), bye],
      payloadLimit: MaxHelloLength,
      delivered: [expected(1, 3, "")],
    },
    {
      name: "stop inside the callback: nothing more from this chunk or later ones",
      chunks: [concat(hello, frame, bye), frame],
      stopAfter: 1,
      delivered: [expected(0, 1, "Ofis PC\n4321")],
    },
  ])("delivers $name", ({ chunks, stopAfter, payloadLimit, delivered }) => {
    expect(feed(chunks, stopAfter, payloadLimit)).toEqual(delivered);
  });

  it("reserves no buffer until bytes arrive, then grows by doubling to hold the largest packet, and no more", () => {
    const parser = new PacketParser(() => {});
    expect(parser.capacity).toBe(0);
    // An empty chunk does not enter the loop of `add`, so nothing is allocated.
    parser.add(new Uint8Array(0));
    expect(parser.capacity).toBe(0);
    // Five bytes would do, but with room for a packet larger than InitialBufferCapacity `grow`
    // starts at that size.
    parser.add(header(2, MaxPayloadLength));
    expect(parser.capacity).toBe(InitialBufferCapacity);
    for (const chunk of chunked(largest, 1 << 20)) parser.add(chunk);
    // Each growth doubles the buffer, and `grow` caps it at one whole packet, so the final size is
    // not a power of two.
    expect(parser.capacity).toBe(PacketHeaderSize + MaxPayloadLength);
  });

  it("under the Hello limit holds what arrived, and starts at InitialBufferCapacity once the limit is raised", () => {
    const parser = new PacketParser(() => {}, { payloadLimit: MaxHelloLength });
    parser.add(Uint8Array.of(1));
    expect(parser.capacity).toBe(1);
    // Four bytes are needed and doubling 1 gives only 2, so the buffer grows to exactly 4.
    parser.add(Uint8Array.of(0, 0, 1));
    expect(parser.capacity).toBe(4);
    parser.payloadLimit = MaxPayloadLength;
    // The fifth byte does not fit in 4, so `grow` runs again, now under the raised limit; doubling
    // alone would have given 8.
    parser.add(Uint8Array.of(0));
    expect(parser.capacity).toBe(InitialBufferCapacity);
  });

  // The limit is inclusive: 65,536 passes and 65,537 is reported.
  it.each([
    { length: 65_536, delivered: 1, reported: [] },
    { length: 65_537, delivered: 0, reported: [[1, 65_537]] },
    { length: MaxPayloadLength + 1, delivered: 0, reported: [[1, MaxPayloadLength + 1]] },
  ])("with a lowered limit, a header of length $length is judged before its payload", ({ length, delivered, reported }) => {
    const packets: number[] = [];
    const oversize: number[][] = [];
    const parser = new PacketParser((type) => packets.push(type), {
      payloadLimit: 65_536,
      onOversize: (type, declared) => oversize.push([type, declared]),
    });
    // Only the header and one byte are sent: the report may not wait for the payload.
    parser.add(concat(header(1, length), new Uint8Array(1)));
    expect(oversize).toEqual(reported);
    // Sent only where the header was accepted. After a drop the next chunk starts a new header, so
    // these zeros would be read as many empty packets of type 0 and spoil the count.
    if (delivered > 0) parser.add(new Uint8Array(length - 1));
    expect(packets.length).toBe(delivered);
  });

  it("raising the limit inside the callback applies to the next header of the same chunk", () => {
    const types: number[] = [];
    const parser = new PacketParser(
      (type) => {
        types.push(type);
        // Runs for the second packet too; setting the same limit again is allowed.
        parser.payloadLimit = MaxPayloadLength;
      },
      { payloadLimit: 16 },
    );
    // Under the limit of 16 the first piece is 21 bytes: the 17 of `hello` and 4 of the next
    // header. The callback raises the limit before the fifth header byte is taken, so the length
    // 100 is judged by the new one.
    parser.add(concat(hello, packet(2, new Uint8Array(100))));
    expect(types).toEqual([1, 2]);
  });

  it.each([
    { name: "above the largest payload", at: MaxPayloadLength + 1 },
    { name: "negative", at: -1 },
    { name: "not whole", at: 1.5 },
  ])("rejects a limit $name", ({ at }) => {
    expect(() => new PacketParser(() => {}, { payloadLimit: at })).toThrow(RangeError);
  });

  it("rejects lowering the limit, which would leave held bytes judged by the old one", () => {
    const parser = new PacketParser(() => {}, { payloadLimit: 100 });
    expect(() => (parser.payloadLimit = 99)).toThrow(RangeError);
    // An equal limit is accepted; only a lower one throws, and the failed attempt above left the
    // limit at 100.
    parser.payloadLimit = 100;
    expect(parser.payloadLimit).toBe(100);
  });

  it("yields the same packets for any split of a valid stream", () => {
    const packets = fc.array(fc.record({ type: fc.integer({ min: 0, max: 255 }), payload: fc.uint8Array({ maxLength: 300 }) }), {
      maxLength: 12,
    });
    fc.assert(
      fc.property(packets, fc.array(fc.nat()), (sent, cutSeeds) => {
        const stream = concat(...sent.map(({ type, payload }) => packet(type, payload)));
        // Each seed becomes a position from 0 to the stream's length, both included. For 10 bytes
        // the seeds 25, 14 and 11 give 3, 3 and 0, so the cuts are 0 and 3 and the chunks have 0,
        // 3 and 7 bytes. The + 1 also avoids a remainder by zero when the stream is empty. The
        // comparator is needed because a plain sort orders numbers as text.
        const cuts = [...new Set(cutSeeds.map((seed) => seed % (stream.length + 1)))].sort((a, b) => a - b);
        const bounds = [0, ...cuts, stream.length];
        const chunks = bounds.slice(1).map((end, i) => stream.subarray(bounds[i], end));

        const received: { type: number; payload: Uint8Array }[] = [];
        // Payloads are kept as they come and compared after the last `add`, so a view into the
        // reassembly buffer, which later bytes overwrite, would fail here.
        const parser = new PacketParser((type, payload) => received.push({ type, payload }));
        for (const chunk of chunks) parser.add(chunk);
        expect(received).toEqual(sent);
      }),
    );
  });

  it("never throws, delivers nothing after stop and stays within its bound, for any bytes in any chunks", () => {
    // Valid packets mixed with noise, so that headers of every length turn up.
    const piece = fc.oneof(
      fc.record({ type: fc.integer({ min: 0, max: 255 }), payload: fc.uint8Array({ maxLength: 200 }) }).map(({ type, payload }) => packet(type, payload)),
      fc.uint8Array({ minLength: 1, maxLength: 64 }),
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 20 }),
        fc.array(fc.nat()),
        fc.integer({ min: 0, max: 300 }),
        fc.integer({ min: 1, max: 8 }),
        (pieces, cutSeeds, payloadLimit, stopAfter) => {
          const stream = concat(...pieces);
          const cuts = [...new Set(cutSeeds.map((seed) => seed % (stream.length + 1)))].sort((a, b) => a - b);
          const bounds = [0, ...cuts, stream.length];

          let delivered = 0;
          let deliveredAfterStop = 0;
          let stopped = false;
          const parser = new PacketParser(
            (_, payload) => {
              // Counted here and checked after the last chunk, since packets could come from the
              // stopping chunk or from later ones.
              if (stopped) deliveredAfterStop++;
              expect(payload.length).toBeLessThanOrEqual(payloadLimit);
              if (++delivered === stopAfter) {
                parser.stop();
                stopped = true;
              }
            },
            { payloadLimit },
          );
          // Chunks keep coming after the stop. An exception out of `add` fails the property by
          // itself, so "never throws" needs no assertion.
          for (let i = 1; i < bounds.length; i++) parser.add(stream.subarray(bounds[i - 1], bounds[i]));
          expect(deliveredAfterStop).toBe(0);
          expect(parser.capacity).toBeLessThanOrEqual(PacketHeaderSize + payloadLimit);
        },
      ),
    );
  });

  it("under the Hello limit never holds more than a Hello, nor twice what arrived, for any bytes in any chunks", () => {
    // Headers of every length near the limit, and long runs of one byte value, so that
    // chunks far larger than a Hello turn up as well as packets cut anywhere.
    const piece = fc.oneof(
      fc
        .record({ type: fc.integer({ min: 0, max: 255 }), length: fc.integer({ min: 0, max: MaxHelloLength + 8 }) })
        .map(({ type, length }) => header(type, length)),
      fc
        .record({ size: fc.integer({ min: 1, max: 3 * MaxHelloLength }), byte: fc.integer({ min: 0, max: 255 }) })
        .map(({ size, byte }) => new Uint8Array(size).fill(byte)),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 8 }), fc.array(fc.nat(), { maxLength: 12 }), (pieces, cutSeeds) => {
        const stream = concat(...pieces);
        const cuts = [...new Set(cutSeeds.map((seed) => seed % (stream.length + 1)))].sort((a, b) => a - b);
        const bounds = [0, ...cuts, stream.length];

        const parser = new PacketParser(() => {}, { payloadLimit: MaxHelloLength });
        for (let i = 1; i < bounds.length; i++) {
          parser.add(stream.subarray(bounds[i - 1], bounds[i]));
          expect(parser.capacity).toBeLessThanOrEqual(PacketHeaderSize + MaxHelloLength);
          // `bounds[i]` is the number of bytes fed so far. The buffer grows only when the bytes
          // held exceed its size, so doubling stays below twice what arrived: a fifth byte after 4
          // gives 8, under 10.
          expect(parser.capacity).toBeLessThanOrEqual(2 * bounds[i]);
        }
      }),
      { numRuns: 200 },
    );
  });
});
