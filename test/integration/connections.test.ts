/*
 * Runs a receiver over real loopback sockets and checks both what a sending program gets back and
 * what the receiver's screen state becomes. `receiver` starts one with a known code and `connect`
 * opens a client to the port it was given; both register a clean-up, so a failing test still lets
 * go of its sockets. The tests write hand-built packets and then wait for a reply, a close or the
 * receiver's own end of the connection before they read state, because the two ends of a socket
 * progress independently. The first packet decides whether a connection pairs; after that, frames
 * are answered until a Bye, a close or a newer sender ends the pairing.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ReceiverScreenState } from "../../src/receiver/receiver-screen-state";
import { startLoopbackReceiver, type LoopbackReceiver } from "../support/loopback-receiver";
import { TestSender, packet } from "../support/test-sender";
import { MaxUnpairedPerAddress } from "../../src/receiver/unpaired-connections";
import { ACK, MaxHelloLength, MaxPayloadLength, NAK } from "../../shared/protocol/wire";
import { dispose } from "../../src/receiver/start-up";

const Code = "4321";
const Refused = "Yanlış kodla bağlanma denendi";

/**
 * Takes the payload as it is, name on the first line and code on the second, so tests can send
 * Hellos with missing lines, odd spacing or raw bytes.
 */
const hello = (text: string | Uint8Array) => packet(1, text);
/**
 * Joins text with raw byte values. Malformed UTF-8 has to be added as bytes, since encoding a
 * JavaScript string always yields well-formed UTF-8.
 */
const utf8 = (...parts: (string | number[])[]) => new Uint8Array(Buffer.concat(parts.map((part) => Buffer.from(part))));
const frame = (length: number) => packet(2, new Uint8Array(length).fill(0xab));
const bye = packet(3);
/**
 * Builds the whole packet and keeps its first five bytes, the type and the four-byte length. The
 * header thus announces a payload that never follows.
 */
const bareHeader = (type: number, length: number) => packet(type, new Uint8Array(length)).subarray(0, 5);

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list while handing its entries over, so a clean-up runs once and is not
// repeated after the next test. They run in the order registered: the receiver is disposed before
// its senders close.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

async function receiver(): Promise<LoopbackReceiver> {
  const started = await startLoopbackReceiver({ deviceName: "Salon", pairCode: Code });
  cleanups.push(() => dispose(started.state));
  return started;
}

async function connect(state: ReceiverScreenState, from?: string): Promise<TestSender> {
  // The port is read from the running server, because a loopback receiver does not listen on its
  // usual one. `from` sets the client's source address for tests that need several.
  const sender = await TestSender.connect(state.serverSocket!.port, from);
  cleanups.push(() => sender.close());
  return sender;
}

describe("pairing", () => {
  it.each([
    { name: "a CRLF Hello", text: `Ofis PC\r\n${Code}\r\n`, sender: "Ofis PC" },
    { name: "an empty first line", text: `\n${Code}`, sender: "Bilgisayar" },
    { name: "a first line of spaces, and further lines", text: `   \n ${Code} \nmore\n`, sender: "Bilgisayar" },
    { name: "a name of malformed UTF-8", text: utf8("PC ", [0xc3, 0x28, 0xff], `\n${Code}`), sender: "PC \ufffd(\ufffd" },
  ])("accepts $name with ACK and names the sender", async ({ text, sender: expectedName }) => {
    const { state, network, notices } = await receiver();
    const sender = await connect(state);
    const accepted = network.accepted.next();
    sender.send(hello(text));

    expect(await sender.received(1)).toEqual([ACK]);
    // Compared with the receiver's own end of this connection, by identity, not with the client
    // object the test holds.
    expect(state.activeClient).toBe((await accepted).connection);
    // A first line that is empty after trimming falls back to "Bilgisayar". Malformed bytes are
    // replaced and the rest kept: 0xc3 is not continued by 0x28, so c3 28 ff reads as a
    // replacement character, "(", and another replacement character.
    expect([state.clientName, notices]).toEqual([expectedName, [`${expectedName} bağlandı`]]);
  });

  it.each([
    { name: "a wrong code", first: hello("Ofis PC\n1234") },
    { name: "a code with an inner space", first: hello("Ofis PC\n43 21") },
    { name: "a single line", first: hello(`Ofis PC ${Code}`) },
    { name: "a code with malformed UTF-8", first: hello(utf8(`Ofis PC\n${Code}`, [0xff])) },
    { name: "a Frame first", first: packet(2, `Ofis PC\n${Code}`) },
    { name: "a Bye first", first: bye },
    // Refused at the header: the payload is never sent.
    { name: "a header above the Hello limit", first: bareHeader(1, MaxHelloLength + 1) },
    { name: "a Frame header above the largest payload", first: bareHeader(2, MaxPayloadLength + 1) },
  ])("refuses $name: NAK, then the connection ends, with a notice", async ({ first }) => {
    const { state, notices } = await receiver();
    const sender = await connect(state);
    sender.send(first);

    // After the close the transcript can no longer grow, so the comparison below proves a single
    // NAK followed by the end, not just that a NAK came first.
    await sender.closed;
    expect(sender.transcript).toEqual([NAK, "end"]);
    expect([state.activeClient, state.clientName, notices]).toEqual([null, null, [Refused]]);
  });

  it("ignores whatever follows a refused Hello on the same connection", async () => {
    const { state, notices } = await receiver();
    const sender = await connect(state);
    // The second Hello carries the right code on purpose: if bytes after the refusal were still
    // read, it would pair and `activeClient` would not be null.
    sender.send(hello("Ofis PC\n0000"), hello(`Ofis PC\n${Code}`), frame(10));

    await sender.closed;
    expect(sender.transcript).toEqual([NAK, "end"]);
    expect([state.activeClient, notices]).toEqual([null, [Refused]]);
  });

  it("a Hello of exactly the limit is still read", async () => {
    const { state } = await receiver();
    const sender = await connect(state);
    // The text is plain ASCII, so its length in characters equals its length in bytes. The 13
    // characters up to the second newline are filled up with "x" on a third line, which plays no
    // part in the name or the code.
    const padded = `Ofis PC\n${Code}\n`.padEnd(MaxHelloLength, "x");
    sender.send(hello(padded));
    expect(await sender.received(1)).toEqual([ACK]);
  });
});

describe("a paired sender", () => {
  it("may send frames far above the Hello limit, even in the Hello's own chunk", async () => {
    const { state, decoder } = await receiver();
    const sender = await connect(state);
    // The Hello limit must stop applying as soon as the Hello is accepted, even for bytes already
    // received with it. The frame is 3,145,728 bytes long.
    sender.send(hello(`Ofis PC\n${Code}`), frame(3 * 1024 * 1024));

    expect(await sender.received(2)).toEqual([ACK, ACK]);
    expect(state.image).toBe(decoder.images[0]);
    expect(decoder.images[0].label).toBe(`${3 * 1024 * 1024} bytes`);
  });

  it.each([
    { name: "a second Hello", packet: hello(`Other\n${Code}`) },
    { name: "a packet of an unknown type", packet: packet(9, "x") },
    // Dropped with nothing held: the stream resyncs on the next header.
    { name: "a header above the largest payload, with no NAK", packet: bareHeader(2, MaxPayloadLength + 1) },
  ])("ignores $name and answers the next frame", async ({ packet: ignored }) => {
    const { state, network, notices } = await receiver();
    const sender = await connect(state);
    const accepted = network.accepted.next();
    // Kept in a variable because the byte count awaited below includes these packets.
    const paired = [hello(`Ofis PC\n${Code}`), frame(4)];
    sender.send(...paired);
    await sender.received(2);

    // On its own, so that the frame after it is not in the same read.
    sender.send(ignored);
    // Waits for the receiver to have handled everything sent so far. For the bare header that is
    // 17 bytes of Hello, 9 of frame and 5 of header, 31 in all. Without the wait the next frame
    // could arrive in the same read and the case would test something else.
    await (await accepted).handled([...paired, ignored].reduce((sum, bytes) => sum + bytes.length, 0));
    sender.send(frame(4));

    // Two frames and the Hello make three ACKs, so the ignored packet got neither an ACK nor a
    // NAK.
    expect(await sender.received(3)).toEqual([ACK, ACK, ACK]);
    expect([state.clientName, notices]).toEqual(["Ofis PC", ["Ofis PC bağlandı"]]);
  });

  // The expected transcripts differ by who closes: after a Bye the receiver ends the connection
  // and the sender sees "end", while a sender that closes by itself records none.
  it.each([
    { name: "with Bye", leave: (sender: TestSender) => sender.send(bye), transcript: [ACK, ACK, "end"] },
    { name: "by closing the connection", leave: (sender: TestSender) => sender.close(), transcript: [ACK, ACK] },
  ])("leaves $name: the image is released once, the pairing view and a notice return", async ({ leave, transcript }) => {
    const { state, network, decoder, notices } = await receiver();
    const sender = await connect(state);
    const accepted = network.accepted.next();
    sender.send(hello(`Ofis PC\n${Code}`), frame(4));
    await sender.received(2);
    const shown = decoder.images[0];

    leave(sender);
    // Both ends are awaited: the receiver's for the state and the notice, the sender's for a
    // finished transcript.
    await (await accepted).ended;
    await sender.closed;
    expect(sender.transcript).toEqual(transcript);
    // A count of exactly 1 catches an image that was never released as well as one released twice,
    // for instance once for the Bye and again for the close after it.
    expect([state.image, shown.releases, state.clientName, state.activeClient]).toEqual([null, 1, null, null]);
    expect(notices).toEqual(["Ofis PC bağlandı", "Ofis PC bağlantıyı kesti"]);
  });

  it("is replaced by a newer one: the old connection is destroyed without a leaving notice", async () => {
    const { state, network, decoder, notices } = await receiver();
    const first = await connect(state);
    const firstAccepted = network.accepted.next();
    first.send(hello(`Ofis PC\n${Code}`), frame(4));
    await first.received(2);

    const second = await connect(state);
    const secondAccepted = network.accepted.next();
    second.send(hello(`Salon PC\n${Code}`));
    expect(await second.received(1)).toEqual([ACK]);

    // Waiting until the old connection has ended on both sides gives a leaving notice the chance
    // to appear, so its absence in `notices` means something.
    await first.closed;
    await (await firstAccepted).ended;
    expect(first.transcript).toEqual([ACK, ACK, "end"]);
    // The old connection's end arrives after the new sender has paired, and must not clear the
    // state that now belongs to the newer one.
    expect(state.activeClient).toBe((await secondAccepted).connection);
    expect(state.clientName).toBe("Salon PC");
    expect(notices).toEqual(["Ofis PC bağlandı", "Salon PC bağlandı"]);
    // The old sender's last image stays until the new one's first frame is shown.
    expect([state.image, decoder.images[0].releases]).toEqual([decoder.images[0], 0]);
  });
});

describe("strangers over real sockets", () => {
  it("closes one address's connections past its share at once, while a sender at another address pairs", async () => {
    const { state, notices } = await receiver();
    const held = await Promise.all(Array.from({ length: MaxUnpairedPerAddress }, () => connect(state, "127.0.0.2")));
    held.forEach((stranger) => stranger.send(Uint8Array.of(1)));
    const turnedAway = await connect(state, "127.0.0.2");

    await turnedAway.closed;
    // "end" without a NAK before it: a connection over the share is closed unanswered, unlike one
    // refused for its Hello.
    expect(turnedAway.transcript).toEqual(["end"]);
    const sender = await connect(state, "127.0.0.3");
    sender.send(hello(`Ofis PC\n${Code}`), frame(4));
    expect(await sender.received(2)).toEqual([ACK, ACK]);
    // Empty transcripts show that the held connections were neither answered nor closed to make
    // room for the sender.
    expect(held.map((stranger) => stranger.transcript)).toEqual(Array(MaxUnpairedPerAddress).fill([]));
    expect(notices).toEqual(["Ofis PC bağlandı"]);
  });
});
