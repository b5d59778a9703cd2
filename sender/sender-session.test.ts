import net from "node:net";
import { afterEach, expect, it } from "vitest";
import { ACK } from "../shared/protocol/wire";
import { SenderSession } from "./sender-session";

const cleanups: Array<() => void> = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

it("pairs with a Hello of type 1 whose payload is the name, a line feed, the code and a line feed", async () => {
  let received = Buffer.alloc(0);
  const tv = net.createServer((socket) => {
    socket.on("data", (chunk) => {
      received = Buffer.concat([received, chunk]);
      if (received.length >= 5 && received.length >= 5 + received.readUInt32BE(1)) socket.write(Uint8Array.of(ACK));
    });
  });
  cleanups.push(() => tv.close());
  await new Promise<void>((resolve) => tv.listen(0, "127.0.0.1", resolve));
  const session = await SenderSession.connect({ host: "127.0.0.1", port: (tv.address() as net.AddressInfo).port, name: "Çalışma odası", code: "4321" });
  cleanups.push(() => session.socket.destroy());
  const payload = Buffer.from("Çalışma odası\n4321\n", "utf8");
  expect([...received]).toEqual([1, 0, 0, 0, payload.length, ...payload]);
});
