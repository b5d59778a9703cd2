import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { cutAt } from "../../test/support/chunks";
import {
  decodeBinaryMessage,
  encodeDatagramHeader,
  encodeStreamRecordHeader,
  encodeTcpHeader,
  StreamRecordReader,
  TextRecordHeader,
} from "./bridge-protocol";

/** A host-to-page message: its own header (a binary message's, or the text kind) and its payload. */
interface Message {
  header: Uint8Array;
  payload: Uint8Array;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

/** The message's record on the stream, built the way the host builds it. */
function record({ header, payload }: Message): Uint8Array {
  return concat(encodeStreamRecordHeader(header, payload.length), payload);
}

function text(json: string): Message {
  return { header: TextRecordHeader, payload: new TextEncoder().encode(json) };
}

function tcpData(conn: number, payload: Uint8Array | string): Message {
  return { header: encodeTcpHeader(conn), payload: typeof payload === "string" ? new TextEncoder().encode(payload) : payload };
}

// Large messages are compared by digest so that a mismatch stays readable.
function describeBytes(bytes: Uint8Array): string {
  if (bytes.length <= 32) return Buffer.from(bytes).toString("hex");
  return `${bytes.length} bytes, sha256 ${createHash("sha256").update(bytes).digest("hex")}`;
}

interface Delivery {
  /** Index of the chunk whose `add` handed the message over. */
  chunk: number;
  message: string;
}

function feed(chunks: Uint8Array[]): Delivery[] {
  const delivered: Delivery[] = [];
  let current = 0;
  const reader = new StreamRecordReader((message) => delivered.push({ chunk: current, message: describeBytes(message) }));
  chunks.forEach((chunk, index) => {
    current = index;
    reader.add(chunk);
  });
  return delivered;
}

/**
 * What the page must get: each message whole, in order, handed over by the chunk that
 * holds its record's last byte (never held back for a later chunk).
 */
function expectedDeliveries(messages: Message[], chunks: Uint8Array[]): Delivery[] {
  const chunkEnds: number[] = [];
  let end = 0;
  for (const chunk of chunks) chunkEnds.push((end += chunk.length));
  let recordEnd = 0;
  return messages.map((message) => {
    recordEnd += record(message).length;
    return { chunk: chunkEnds.findIndex((chunkEnd) => chunkEnd >= recordEnd), message: describeBytes(concat(message.header, message.payload)) };
  });
}

/** `length` bytes counting up from `seed`, modulo 251; copied in doubling blocks, as the property makes many. */
function countingBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < Math.min(251, length); i++) bytes[i] = (i + seed) % 251;
  for (let filled = 251; filled < length; filled *= 2) bytes.copyWithin(filled, 0, filled);
  return bytes;
}

const u32 = fc.integer({ min: 0, max: 0xffff_ffff });
const smallPayload = fc.uint8Array({ maxLength: 300 });
const messageArbitrary: fc.Arbitrary<Message> = fc.oneof(
  { weight: 3, arbitrary: fc.string({ unit: "binary", maxLength: 60 }).map((s) => text(JSON.stringify({ type: "event", s }))) },
  // Zero-length reads come up here as well as short ones.
  { weight: 3, arbitrary: fc.tuple(u32, smallPayload).map(([conn, payload]) => tcpData(conn, payload)) },
  {
    weight: 3,
    arbitrary: fc
      .tuple(u32, fc.ipV4(), fc.integer({ min: 0, max: 0xffff }), smallPayload)
      .map(([socket, address, port, payload]) => ({ header: encodeDatagramHeader(socket, address, port)!, payload })),
  },
  // Larger than any one chunk of a real body.
  {
    weight: 1,
    arbitrary: fc
      .tuple(u32, fc.integer({ min: 64 * 1024, max: 300_000 }), fc.nat(250))
      .map(([conn, length, seed]) => tcpData(conn, countingBytes(length, seed))),
  },
);

describe("StreamRecordReader", () => {
  it("hands over the same messages, whole and in order, however the body is chunked", () => {
    const sample = fc.array(messageArbitrary, { maxLength: 10 }).chain((messages) => {
      const bytes = concat(...messages.map(record));
      const anywhere = fc
        .array(fc.integer({ min: 0, max: bytes.length }), { maxLength: 40 })
        .map((cuts) => cutAt(bytes, cuts.sort((a, b) => a - b)));
      // Small steps, so that every prefix and header is split somewhere.
      const smallSteps = fc.array(fc.integer({ min: 1, max: 9 }), { minLength: 1, maxLength: 8 }).map((steps) => {
        const cuts: number[] = [];
        for (let at = steps[0], i = 1; at < bytes.length; at += steps[i++ % steps.length]) cuts.push(at);
        return cutAt(bytes, cuts);
      });
      return fc.tuple(fc.constant(messages), fc.oneof(anywhere, smallSteps));
    });
    fc.assert(
      fc.property(sample, ([messages, chunks]) => {
        expect(feed(chunks)).toEqual(expectedDeliveries(messages, chunks));
      }),
      { numRuns: 200 },
    );
  });

  it("reads the documented layout: a big-endian length, then the kind and the rest of the message", () => {
    const body = Uint8Array.from([
      ...[0, 0, 0, 3, 0, 0x7b, 0x7d], // text "{}"
      ...[0, 0, 0, 7, 1, 0x01, 0x02, 0x03, 0x04, 0x41, 0x42], // TCP data of connection 0x01020304: "AB"
    ]);
    const messages: Uint8Array[] = [];
    new StreamRecordReader((message) => messages.push(message)).add(body);

    expect(messages.map((message) => Buffer.from(message).toString("hex"))).toEqual(["007b7d", "01010203044142"]);
    expect(decodeBinaryMessage(messages[1])).toMatchObject({ kind: 1, id: 0x01020304, payload: new TextEncoder().encode("AB") });
    // Inside one chunk, a message is a view into it rather than a copy.
    expect(messages.every((message) => message.buffer === body.buffer)).toBe(true);
  });

  // The second record's prefix starts at offset 7, behind a text record "{}".
  const twoRecords = concat(record(text("{}")), record(tcpData(7, "hello")));
  it.each([
    { name: "after its first byte", cuts: [8] },
    { name: "after its second byte", cuts: [9] },
    { name: "after its third byte", cuts: [10] },
    { name: "one byte per chunk", cuts: [8, 9, 10] },
    { name: "whole, with the message in the next chunk", cuts: [11] },
    { name: "with the first record also cut in its message", cuts: [5, 9, 13] },
  ])("delivers a record whose prefix is split $name", ({ cuts }) => {
    const chunks = cutAt(twoRecords, cuts);
    expect(feed(chunks)).toEqual(expectedDeliveries([text("{}"), tcpData(7, "hello")], chunks));
  });

  // Neither comes from a well-behaved host; the reader passes them on as they are and the
  // page's decoding drops them, so the records around them arrive intact.
  const odd = concat(
    record(text("{}")),
    Uint8Array.of(0, 0, 0, 0), // length 0: no kind at all
    Uint8Array.of(0, 0, 0, 6, 9, 0, 0, 0, 1, 0x78), // kind 9
    record(tcpData(7, "after")),
  );
  it.each([
    { name: "in one chunk", chunks: [odd] },
    { name: "one byte per chunk", chunks: [...odd].map((byte) => Uint8Array.of(byte)) },
  ])("passes a record of length 0 and one of an unknown kind on without throwing, $name", ({ chunks }) => {
    const messages: Uint8Array[] = [];
    const reader = new StreamRecordReader((message) => messages.push(message.slice()));
    for (const chunk of chunks) expect(() => reader.add(chunk)).not.toThrow();

    expect(messages.map((message) => Buffer.from(message).toString("hex"))).toEqual([
      "007b7d",
      "",
      "090000000178",
      Buffer.from(concat(encodeTcpHeader(7), new TextEncoder().encode("after"))).toString("hex"),
    ]);
    expect(decodeBinaryMessage(messages[1])).toBeNull();
    expect(decodeBinaryMessage(messages[2])).toBeNull();
  });
});
