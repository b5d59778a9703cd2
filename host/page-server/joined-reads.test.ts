import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { JoinedReads, MaxJoinedBytes } from "./joined-reads";
import { bindServer, type NodeStreamConnection } from "./node-network";

const KiB = 1024;
const MiB = 1024 * KiB;

/** Bytes that tell their place: a piece out of order or lost shows in a comparison. */
function numbered(length: number, from: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = (from + i) % 251;
  return bytes;
}

function pieces(sizes: number[]): Buffer[] {
  let at = 0;
  return sizes.map((size) => {
    const piece = numbered(size, at);
    at += size;
    return piece;
  });
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("reads joined per turn", () => {
  it.each([
    ["a lone read", [100], [100]],
    ["a 1080p frame's seven reads", Array(7).fill(64 * KiB), [448 * KiB]],
    // Held to the bound, the rest in the same turn after it.
    ["a 4K frame's forty reads", Array(40).fill(64 * KiB), [MaxJoinedBytes, 40 * 64 * KiB - MaxJoinedBytes]],
    ["one read past the bound", [3 * MiB], [3 * MiB]],
    ["reads of every size", [1, 65536, 7, 300_000, 12], [365_556]],
  ])("%s in one turn", async (_, sizes, expected) => {
    const delivered: Buffer[] = [];
    const reads = new JoinedReads((piece) => delivered.push(piece));
    const sent = pieces(sizes);
    for (const piece of sent) reads.add(piece);
    await nextTurn();
    expect(delivered.map((piece) => piece.length)).toEqual(expected);
    expect(Buffer.concat(delivered).equals(Buffer.concat(sent))).toBe(true);
    if (sent.length === 1) expect(delivered[0]).toBe(sent[0]);
  });

  it("keeps the reads of separate turns apart, and hands on at once when flushed", async () => {
    const delivered: number[] = [];
    const reads = new JoinedReads((piece) => delivered.push(piece.length));
    reads.add(Buffer.alloc(10));
    reads.add(Buffer.alloc(20));
    await nextTurn();
    reads.add(Buffer.alloc(5));
    reads.flush();
    expect(delivered).toEqual([30, 5]);
    await nextTurn();
    expect(delivered).toEqual([30, 5]);
  });
});

describe("a connection's reads, paused and resumed as a slow page would", () => {
  const closers: Array<() => void> = [];
  afterEach(() => closers.splice(0).forEach((close) => close()));

  async function connected(): Promise<{ peer: net.Socket; connection: NodeStreamConnection }> {
    let accept!: (connection: NodeStreamConnection) => void;
    const accepted = new Promise<NodeStreamConnection>((resolve) => (accept = resolve));
    const server = await bindServer({ host: "127.0.0.1", port: 0, shared: false }, accept);
    closers.push(() => server.close());
    const peer = net.connect(server.port, "127.0.0.1");
    closers.push(() => peer.destroy());
    return { peer, connection: await accepted };
  }

  it.each([
    ["1080p frames", Array(24).fill(422_000)],
    ["4K frames", Array(4).fill(5_300_000)],
    ["small writes", Array(400).fill(1_000)],
    ["writes of every size", [1, 65_535, 65_536, 65_537, 2 * MiB, 3, 800_000, 17]],
  ])("%s arrive whole and in order, the end after them", async (_, sizes) => {
    const { peer, connection } = await connected();
    const sent = Buffer.concat(pieces(sizes));
    const received: Buffer[] = [];
    const ended = new Promise<string>((resolve) =>
      connection.subscribe({
        onData: (piece) => {
          received.push(Buffer.from(piece));
          // Behind after every piece: reading stops, and starts again a moment later.
          connection.setPaused(true);
          setTimeout(() => connection.setPaused(false), 1);
        },
        onError: (error) => resolve(`error ${error.message}`),
        onEnd: () => resolve(`end after ${Buffer.concat(received).length} bytes`),
      }),
    );
    for (const piece of pieces(sizes)) peer.write(piece);
    peer.end();
    expect(await ended).toBe(`end after ${sent.length} bytes`);
    expect(Buffer.concat(received).equals(sent)).toBe(true);
  });
});
