// Pairing over arbitrary byte streams cut into arbitrary chunks, on in-memory connections:
// a stranger gets one NAK and nothing else, and only a Hello with the code pairs.

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { startInMemoryReceiver, TestCode as Code } from "../support/in-memory-receiver";
import { InstantDecoder } from "../support/loopback-receiver";
import { cutAt } from "../support/chunks";
import { packet } from "../support/test-sender";
import { ACK, MaxHelloLength, NAK } from "../../shared/protocol/wire";
import { dispose } from "../../src/receiver/start-up";

/**
 * This decoder finishes without the test's help, unlike the hand-controlled one, so many generated
 * frames can run through unattended.
 */
const receiver = () => startInMemoryReceiver(new InstantDecoder());

function cut(stream: Uint8Array, seeds: number[]): Uint8Array[] {
  // Turns arbitrary numbers into sorted, distinct cut positions from 0 to the length inclusive.
  // For 10 bytes, seeds 23, 3 and 1 become 1, 3 and 1, so the cuts are at 1 and 3. The `+ 1` also
  // avoids a remainder by zero for an empty stream, and the comparator is needed because sorting
  // is textual by default.
  return cutAt(stream, [...new Set(seeds.map((seed) => seed % (stream.length + 1)))].sort((a, b) => a - b));
}

const noise = fc.uint8Array({ maxLength: 400 });

describe("pairing over arbitrary streams", () => {
  it("refuses a stream that does not start with the right Hello: one NAK, no frame decoded, bounded memory", async () => {
    // Too short for a five-byte header, or of another type than Hello. Random bytes that do begin
    // like a Hello are left out here, since the other two generators cover that type under
    // control.
    const notHello = noise.filter((bytes) => bytes.length < 5 || bytes[0] !== 1);
    // Keeps texts whose second line, once trimmed, is not the code. A text with a single line
    // gives undefined there and is kept as well.
    const wrongCode = fc.string({ maxLength: 40 }).filter((text) => text.split("\n")[1]?.trim() !== Code);
    const stranger = fc.oneof(
      notHello,
      fc.tuple(wrongCode, noise).map(([text, rest]) => Buffer.concat([packet(1, text), rest])),
      // A Hello that could hold the code, declared too long to be read.
      fc.tuple(fc.integer({ min: MaxHelloLength + 1, max: 0xffffffff }), noise).map(([length, rest]) => {
        // Written by hand because no payload of the declared size could be built: lengths go up to
        // 0xffffffff, the largest that four bytes hold.
        const header = Buffer.alloc(5);
        header.writeUInt8(1, 0);
        header.writeUInt32BE(length, 1);
        return Buffer.concat([header, rest]);
      }),
    );
    await fc.assert(
      fc.asyncProperty(stranger, fc.array(fc.nat()), async (stream, seeds) => {
        const { state, network, decoder } = await receiver();
        const connection = network.connect();
        // Sending goes on even after a refusal, so chunks arriving on a connection already
        // destroyed must not add a second NAK.
        for (const chunk of cut(Uint8Array.from(stream), seeds)) connection.send(chunk);
        connection.end();
        await Promise.resolve();

        // Unanswered only while its first packet is still incomplete.
        expect([[], [NAK]]).toContainEqual(connection.written);
        // Ties the two together: a NAK always comes with the connection's destruction, and a
        // connection left unanswered is not destroyed by the receiver.
        expect(connection.destroyed).toBe(connection.written.length > 0);
        expect(state.activeClient).toBeNull();
        expect(decoder.images).toEqual([]);
        // Disposed within the property, because fast-check runs it many times inside a single test
        // and the receivers would otherwise pile up.
        dispose(state);
      }),
    );
  });

  it("pairs on the right Hello in any chunks, and answers every frame that follows with one ACK", async () => {
    const frames = fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 8 });
    // A newline in the name would move the code off the second line, and the Hello would rightly
    // be refused.
    const name = fc.string({ maxLength: 20 }).filter((text) => !text.includes("\n"));
    await fc.assert(
      fc.asyncProperty(name, frames, fc.array(fc.nat()), async (sender, payloads, seeds) => {
        const { state, network } = await receiver();
        const connection = network.connect();
        const stream = Buffer.concat([packet(1, `${sender}\r\n${Code}\r\n`), ...payloads.map((payload) => packet(2, payload))]);
        for (const chunk of cut(stream, seeds)) connection.send(chunk);
        // Each decode is a chain of a few promise steps.
        for (let i = 0; i < 20 * (payloads.length + 1); i++) await Promise.resolve();

        expect(state.activeClient).toBe(connection);
        // One ACK for the Hello and one for each frame, so 8 frames give 9. Payloads may be empty,
        // and a frame of length 0 is answered like the others.
        expect(connection.written).toEqual(Array(payloads.length + 1).fill(ACK));
        dispose(state);
      }),
    );
  });
});
