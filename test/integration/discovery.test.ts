/*
 * Sends UDP probes to a running receiver and checks which are answered, and with what bytes. A
 * probe counts when its bytes begin exactly with the tag; what follows the tag is ignored, even
 * malformed UTF-8, while something before it or a different case brings silence. The test waits
 * for the receiver's own record of the handled datagram before it looks at replies, so silence is
 * proven without waiting for a time-out.
 */
import dgram from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { startLoopbackReceiver } from "../support/loopback-receiver";
import { dispose } from "../../src/receiver/start-up";

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

const text = (value: string) => new TextEncoder().encode(value);
/**
 * Mixes text with raw bytes, so a probe can hold sequences that are not valid UTF-8 or a
 * byte-order mark.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(Buffer.concat(parts.map((part) => (typeof part === "string" ? text(part) : Uint8Array.from(part)))));

/** A probe client on loopback; each datagram it receives is a reply. */
async function probeClient(): Promise<{ send(probe: Uint8Array, port: number): void; reply: Promise<Buffer> }> {
  const socket = dgram.createSocket("udp4");
  cleanups.push(() => socket.close());
  // Listening starts before the bind and the send, so a fast reply is not missed. With no reply
  // this promise stays pending, which is why the cases expecting silence must not await it.
  const reply = new Promise<Buffer>((resolve) => socket.once("message", resolve));
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return { send: (probe, port) => socket.send(probe, port, "127.0.0.1"), reply };
}

describe("discovery responder", () => {
  it.each([
    { name: "the bare probe", deviceName: "Salon", probe: text("ZOVRA_VORUR_ARA"), reply: "ZOVRA_VORUR_TV|Salon|47801|4321" },
    { name: "a name holding |", deviceName: "A|B", probe: text("ZOVRA_VORUR_ARA"), reply: "ZOVRA_VORUR_TV|A B|47801|4321" },
    { name: "text after the tag", deviceName: "Salon", probe: text("ZOVRA_VORUR_ARA v2 hello"), reply: "ZOVRA_VORUR_TV|Salon|47801|4321" },
    { name: "malformed UTF-8 after the tag", deviceName: "Salon", probe: bytes("ZOVRA_VORUR_ARA", [0xff, 0xc3]), reply: "ZOVRA_VORUR_TV|Salon|47801|4321" },
    { name: "a leading space", deviceName: "Salon", probe: text(" ZOVRA_VORUR_ARA"), reply: null },
    { name: "lower case", deviceName: "Salon", probe: text("zovra_vorur_ara"), reply: null },
    { name: "malformed UTF-8 before the tag", deviceName: "Salon", probe: bytes([0xff], "ZOVRA_VORUR_ARA"), reply: null },
    { name: "a byte-order mark before the tag", deviceName: "Salon", probe: bytes([0xef, 0xbb, 0xbf], "ZOVRA_VORUR_ARA"), reply: null },
    { name: "the tag cut short", deviceName: "Salon", probe: text("ZOVRA_VORUR_AR"), reply: null },
  ])("answers $name with $reply", async ({ deviceName, probe, reply }) => {
    const { state, network } = await startLoopbackReceiver({ deviceName, pairCode: "4321" });
    cleanups.push(() => dispose(state));
    const client = await probeClient();

    client.send(probe, state.discoverySocket!.port);
    // Resolves for unanswered probes too, and carries the replies the receiver made for this one.
    const handled = await network.handled.next();
    if (reply === null) {
      expect(handled.replies).toEqual([]);
    } else {
      // Compared byte for byte. "|" separates the fields of the reply, so the one in the name
      // "A|B" becomes a space and the reply still splits into four fields.
      expect(await client.reply).toEqual(Buffer.from(reply, "utf8"));
      // The name on screen keeps its "|".
      expect(state.deviceName).toBe(deviceName);
    }
  });
});
