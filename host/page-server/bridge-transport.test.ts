/*
 * Drives PageTransport with fake sockets and streams that hold each write until the test completes
 * it, so the count of unsent bytes can be moved step by step. Each entry of `ways` builds a
 * transport in another state, and the same backpressure and datagram cases run against all of
 * them. `reach` brings the page's stream in where it has not arrived yet; before that, the
 * transport only queues. The last group checks which channel gets which message, and what a key or
 * a close allows.
 */
import { describe, expect, it } from "vitest";
import { encodeDatagramHeader, encodeTcpHeader, StreamRecordPrefixLength, TcpHeaderLength } from "../../shared/protocol/bridge-protocol";
import { FakePageSocket, FakePageStream } from "../../test/support/fake-page-link";
import { DatagramBudgetBytes, PageTransport, PauseReadingAboveBytes, ResumeReadingAtBytes } from "./bridge-transport";

const MiB = 1024 * 1024;

/** A transport on each way to the page; `complete(i)` completes the i-th write still held. */
const ways = {
  "the WebSocket": () => {
    const socket = new FakePageSocket();
    const transport = new PageTransport(socket);
    return { transport, overhead: TcpHeaderLength, reach: () => {}, writes: socket.writes, seen: socket.messages };
  },
  "the open stream": () => {
    const socket = new FakePageSocket();
    const stream = new FakePageStream();
    const transport = new PageTransport(socket);
    let key = "";
    // The comma expression saves the fresh key and returns "{}" as the reply to send; claimStream
    // needs that same key.
    transport.openStream((k) => ((key = k), "{}"));
    transport.claimStream(key, () => stream);
    // The key reply's write is not what this counts.
    socket.writes.complete();
    return { transport, overhead: StreamRecordPrefixLength + TcpHeaderLength, reach: () => {}, writes: stream.writes, seen: stream.messages };
  },
  "the stream not yet opened": () => {
    const socket = new FakePageSocket();
    const stream = new FakePageStream();
    const transport = new PageTransport(socket);
    let key = "";
    transport.openStream((k) => ((key = k), "{}"));
    // openStream sends its reply before it awaits the stream, so these two bytes are counted on
    // the WebSocket. Left held, they would lift the first sequence's opening 8 MiB over the bound
    // and pause it a step early.
    socket.writes.complete();
    // Messages wait for the stream (and count) until it arrives; only then can their writes complete.
    const reach = () => expect(transport.claimStream(key, () => stream)).toBe(true);
    return { transport, overhead: StreamRecordPrefixLength + TcpHeaderLength, reach, writes: stream.writes, seen: stream.messages };
  },
};

/**
 * `complete` is an index among the writes still held, so later ones move up. In the second
 * sequence 4 + 3 MiB stays below the bound and 1 MiB + 1 passes it; completing index 1 (3 MiB)
 * leaves 5 MiB + 1, still paused, and index 1 again (now the 1 MiB + 1) leaves exactly 4 MiB,
 * which resumes.
 */
type Step = { send: number } | { complete: number };

// Sizes are whole messages as they count (header included); `paused` is the state after each step.
const sequences: Array<[string, Array<[Step, boolean]>]> = [
  [
    "pauses only above the bound, and resumes once the rest is within the lower one",
    [
      [{ send: PauseReadingAboveBytes }, false],
      [{ send: 1 * MiB }, true],
      [{ send: 1 * MiB }, true],
      [{ complete: 0 }, false],
      [{ complete: 0 }, false],
      [{ complete: 0 }, false],
    ],
  ],
  [
    "stays paused while more than the lower bound is unsent, and resumes at it exactly",
    [
      [{ send: ResumeReadingAtBytes }, false],
      [{ send: 3 * MiB }, false],
      [{ send: 1 * MiB + 1 }, true],
      [{ complete: 1 }, true],
      [{ complete: 1 }, false],
      [{ complete: 0 }, false],
    ],
  ],
];

describe.each(Object.entries(ways))("backpressure on %s", (_, makeWay) => {
  it.each(sequences)("%s", (_, steps) => {
    const { transport, overhead, reach, writes, seen } = makeWay();
    const told: boolean[] = [];
    transport.onReadingPaused((paused) => told.push(paused));
    const states: boolean[] = [];
    let reached = false;
    for (const [step] of steps) {
      // The payload is shortened by the overhead that sizeOf adds back, so the transport counts
      // exactly `step.send` on each way.
      if ("send" in step) transport.sendBinary(encodeTcpHeader(7), new Uint8Array(step.send - overhead));
      else {
        // Once only: a key is good for one claim, and a second `reach` would fail its own
        // expectation.
        if (!reached) (reach(), (reached = true));
        writes.completeAt(step.complete);
      }
      states.push(transport.readingPaused);
    }
    expect(states).toEqual(steps.map(([, paused]) => paused));
    // Listeners hear each change once: one pause, one resume.
    expect(told).toEqual([true, false]);
    // Pausing is only a signal to the owner: what is sent while paused still goes out.
    expect(seen.length).toBe(steps.filter(([step]) => "send" in step).length);
  });
});

describe.each(Object.entries(ways))("datagrams on %s", (_, makeWay) => {
  it("go out while the frame stream is paused, within a budget of their own, and never pause it", () => {
    const { transport, writes, seen, reach } = makeWay();
    const header = encodeDatagramHeader(2, "127.0.0.1", 5000)!;
    const datagram = new Uint8Array(64);
    // The payload alone is one byte past the bound. Its write is the first one held, index 0
    // below.
    transport.sendBinary(encodeTcpHeader(7), new Uint8Array(PauseReadingAboveBytes + 1));
    expect(transport.readingPaused).toBe(true);
    let taken = 0;
    // This ends because no write completes meanwhile, so the budget only shrinks.
    while (transport.sendDatagram(header, datagram)) taken++;
    // Within the budget and near it, whichever way a datagram's size is counted.
    expect(taken * (header.length + datagram.length)).toBeLessThanOrEqual(DatagramBudgetBytes);
    // The number taken is the budget divided by the size, rounded down, which is more than the
    // quotient less one. Dividing by the larger stream size keeps the bound true on the WebSocket
    // too.
    expect(taken).toBeGreaterThan(DatagramBudgetBytes / (StreamRecordPrefixLength + header.length + datagram.length) - 1);
    expect(transport.sendDatagram(header, datagram)).toBe(false);
    reach();
    // One datagram's write completes: room for one more. The frame's completes: reading resumes.
    writes.completeAt(1);
    // One completed write gives back one datagram's size, and what was left over was less than
    // that, so the second call is refused.
    expect([transport.sendDatagram(header, datagram), transport.sendDatagram(header, datagram)]).toEqual([true, false]);
    writes.completeAt(0);
    expect(transport.readingPaused).toBe(false);
    // The frame, the datagrams taken at first and the one after; the refused calls left nothing
    // behind.
    expect(seen.length).toBe(1 + taken + 1);
  });
});

describe("the page's stream", () => {
  it("keeps the key reply on the WebSocket and everything after it for the stream, in order", () => {
    const socket = new FakePageSocket();
    socket.writes.flowing = true;
    const transport = new PageTransport(socket);
    transport.sendText('{"before":1}');
    let key = "";
    transport.openStream((k) => ((key = k), JSON.stringify({ key: k })));
    transport.sendText('{"after":1}');
    transport.sendBinary(encodeTcpHeader(3), Buffer.from("read"));
    // A key of the right length that differs in its first character is refused without using up
    // the real one, which still works below.
    expect(transport.claimStream(key.replace(/^./, (c) => (c === "A" ? "B" : "A")), () => new FakePageStream())).toBe(false);
    const stream = new FakePageStream();
    expect(transport.claimStream(key, () => stream)).toBe(true);
    // The first claim cleared the awaited key, so the same key now matches nothing.
    expect(transport.claimStream(key, () => new FakePageStream())).toBe(false);
    transport.sendText('{"later":1}');

    expect(socket.messages).toEqual([{ text: { before: 1 } }, { text: { key } }]);
    expect(stream.messages).toEqual([{ text: { after: 1 } }, { conn: 3, data: "read" }, { text: { later: 1 } }]);
    expect(() => transport.openStream(() => "{}")).toThrow(/already open/);
  });

  it("sends nothing once closed, and ends the stream", () => {
    const socket = new FakePageSocket();
    const transport = new PageTransport(socket);
    let key = "";
    transport.openStream((k) => ((key = k), "{}"));
    const stream = new FakePageStream();
    transport.claimStream(key, () => stream);
    transport.close();
    // The closed flag has to stop this first: close() also lets go of the stream, and without the
    // flag the text would take the WebSocket path.
    transport.sendText("{}");
    expect(stream.destroyed).toBe(true);
    expect(stream.messages).toEqual([]);
  });
});
