/*
 * Drives one page WebSocket by hand: it has the host listen, connects a sender with a patterned
 * flood, then pauses and resumes the TCP socket beneath the WebSocket. `sender.handed` shows how
 * far the sender got, `received` and `inOrder` what reached the page. The listen reply must come
 * before the sender connects, since it carries the port.
 */
import net from "node:net";
import { expect, it, vi } from "vitest";
import { decodeBinaryMessage } from "../../shared/protocol/bridge-protocol";
import { floodByteAt, floodSender, openBridgeSocket, stalled, useTestHosts } from "../support/bridge-fixture";

const { cleanups, host: startHost } = useTestHosts();

// Far more than the host's bound plus what the kernel's socket buffers can hold on the way.
const FloodBytes = 128 * 1024 * 1024;

it("stops reading a flooding sender while the page does not read, and resumes when it does", async () => {
  const host = await startHost();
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
    // `received` is the flood offset of this payload's first byte, so it may grow only after the
    // loop; one mismatch keeps `inOrder` false for good.
    for (let i = 0; i < payload.length; i++) inOrder &&= payload[i] === floodByteAt(received + i);
    received += payload.length;
  });
  socket.on("open", () => {
    socket.send(JSON.stringify({ type: "call", id: 1, op: "tcp.listen", args: { host: "127.0.0.1", port: 47801, shared: false } }));
  });

  const sender = floodSender(await listened, FloodBytes);
  cleanups.push(() => sender.socket.destroy());
  await acceptedNow;
  pageSocket.pause();
  await stalled(() => sender.handed);
  // Half is 64 MiB: a host that kept reading would let `handed` run past it.
  expect(sender.handed).toBeLessThan(FloodBytes / 2);

  pageSocket.resume();
  await vi.waitFor(() => expect(received).toBe(FloodBytes), { timeout: 30_000, interval: 50 });
  expect(sender.handed).toBe(FloodBytes);
  expect(inOrder).toBe(true);
}, 60_000);
