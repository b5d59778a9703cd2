/*
 * Floods the host over TCP while the page's side has stopped reading, and checks that the pressure
 * reaches the sender and that no byte is lost or reordered afterwards. The page is a bridge
 * WebSocket whose underlying TCP socket the test can pause. It never opens the separate stream, so
 * the data arrives as binary WebSocket messages. Progress is read at both ends: bytes handed over
 * by the sender and bytes received by the page.
 */
import net from "node:net";
import { afterEach, expect, it, vi } from "vitest";
import { decodeBinaryMessage } from "../src/platform/bridge-protocol";
import { openBridgeSocket, startTestHost } from "./bridge-fixture";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// Far more than the host's bound plus what the kernel's socket buffers can hold on the way.
const FloodBytes = 128 * 1024 * 1024;
/**
 * 251 does not divide 1 MiB, so the pattern breaks at each piece's edge: the last byte is 148 and
 * the next piece starts at 0.
 */
const Piece = Buffer.alloc(1024 * 1024).map((_, i) => i % 251);

/** Writes FloodBytes as fast as the connection takes them; `handed` counts what the kernel took. */
function flood(port: number) {
  const sender = net.connect(port, "127.0.0.1");
  cleanups.push(() => sender.destroy());
  const progress = { handed: 0 };
  let queued = 0;
  const fill = () => {
    while (queued < FloodBytes) {
      queued += Piece.length;
      const more = sender.write(Piece, () => (progress.handed += Piece.length));
      // Must come before the return below, since the last write may also report a full buffer.
      if (queued === FloodBytes) sender.end();
      if (!more) return;
    }
  };
  sender.on("drain", fill);
  sender.on("connect", fill);
  return progress;
}

/** Resolves once `read()` has kept the same value for a while. */
async function stalled(read: () => number): Promise<void> {
  let last = -1;
  let still = 0;
  await vi.waitFor(
    () => {
      const now = read();
      still = now === last ? still + 1 : 0;
      last = now;
      // Throwing makes waitFor try again; it takes five repeats in a row, about half a second
      // without movement.
      if (still < 5) throw new Error("still moving");
    },
    { timeout: 20_000, interval: 100 },
  );
}

it("stops reading a flooding sender while the page does not read, and resumes when it does", async () => {
  const host = await startTestHost();
  cleanups.push(() => host.close());
  let pageSocket!: net.Socket;
  const socket = openBridgeSocket(host, {
    createConnection: (options) => (pageSocket = net.connect(options as net.NetConnectOpts)),
  });
  cleanups.push(() => socket.terminate());

  let received = 0;
  let inOrder = true;
  let listening!: (port: number) => void;
  const listened = new Promise<number>((resolve) => (listening = resolve));
  let accepted!: () => void;
  const acceptedNow = new Promise<void>((resolve) => (accepted = resolve));
  socket.on("message", (data: Buffer, isBinary) => {
    if (!isBinary) {
      const message = JSON.parse(data.toString());
      if (message.type === "reply") listening(message.result.port);
      if (message.name === "tcp.accept") accepted();
      return;
    }
    const payload = decodeBinaryMessage(data)!.payload;
    // Messages need not line up with pieces, so the expected byte comes from the position in the
    // whole flood.
    for (let i = 0; i < payload.length; i++) inOrder &&= payload[i] === ((received + i) % (1024 * 1024)) % 251;
    received += payload.length;
  });
  socket.on("open", () => {
    socket.send(JSON.stringify({ type: "auth", token: host.token }));
    socket.send(JSON.stringify({ type: "call", id: 1, op: "tcp.listen", args: { host: "127.0.0.1", port: 47801, shared: false } }));
  });

  const sender = flood(await listened);
  // The accept event travels over the socket paused next, so it has to arrive first.
  await acceptedNow;
  pageSocket.pause();
  await stalled(() => sender.handed);
  expect(sender.handed).toBeLessThan(FloodBytes / 2);

  pageSocket.resume();
  await vi.waitFor(() => expect(received).toBe(FloodBytes), { timeout: 30_000, interval: 50 });
  expect(sender.handed).toBe(FloodBytes);
  expect(inOrder).toBe(true);
}, 60_000);
