// The video offer over real loopback sockets: a sender that offers reads the answer before
// the ACK of the frame it sent right after; one that never offers reads exactly the plain
// protocol's bytes, video packets or not.

import { afterEach, describe, expect, it } from "vitest";
import { dispose } from "../../src/receiver/start-up";
import { startLoopbackReceiver, type LoopbackReceiver } from "../support/loopback-receiver";
import { TestSender, packet } from "../support/test-sender";
import { encodeVideoOffer, NoVideoCodec, VideoAnswer, VideoCodecs, VideoPacketType } from "../../shared/protocol/video-mode";
import { ACK } from "../../shared/protocol/wire";

const Code = "4321";
const hello = packet(1, `Ofis PC\n${Code}`);
const frame = packet(2, new Uint8Array(64).fill(0xab));
const offer = (codecs: readonly string[]) => packet(VideoPacketType.Offer, encodeVideoOffer(codecs));

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

async function connectedSender(): Promise<{ receiver: LoopbackReceiver; sender: TestSender }> {
  const receiver = await startLoopbackReceiver({ deviceName: "Salon", pairCode: Code });
  cleanups.push(() => dispose(receiver.state));
  const sender = await TestSender.connect(receiver.state.serverSocket!.port);
  cleanups.push(() => sender.close());
  return { receiver, sender };
}

describe("the video offer on a real connection", () => {
  it.each([
    { offered: ["vp8", VideoCodecs[0]], answer: 1 },
    { offered: ["hvc1.1.6.L93.B0"], answer: NoVideoCodec },
  ])("answers $offered with $answer before the ACK of the frame after it, and a second offer not at all", async ({ offered, answer }) => {
    const { sender } = await connectedSender();
    sender.send(hello, offer(offered), frame, offer(offered), frame);
    await sender.received(5);
    // Said once the frames are answered, so that nothing after them is left unsaid.
    sender.send(packet(3));
    await sender.closed;
    expect(sender.transcript).toEqual([ACK, VideoAnswer, answer, ACK, ACK, "end"]);
  });

  it("gives a sender that never offers the plain protocol's bytes, whatever video packets it sends", async () => {
    const { sender } = await connectedSender();
    const config = packet(VideoPacketType.Config, Uint8Array.of(0, 16, 0, 16, 3, 0x76, 0x70, 0x38));
    const chunk = packet(VideoPacketType.Chunk, Uint8Array.of(1, 0, 0, 0, 0, 0, 0, 0, 0, 0xaa));
    sender.send(hello, frame, config, chunk, frame, chunk);
    await sender.received(3);
    sender.send(packet(3));
    await sender.closed;
    expect(sender.transcript).toEqual([ACK, ACK, ACK, "end"]);
  });
});
