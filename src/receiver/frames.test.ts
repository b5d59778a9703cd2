import { describe, expect, it } from "vitest";
import { ControlledDecoder, FakeImage, fakePlatform, RecordingConnection } from "../../test/support/fake-platform";
import { onFrame } from "./frames";
import { ReceiverScreenState } from "./receiver-screen-state";

const frame = (label: string) => new TextEncoder().encode(label);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const decoderInputs = (decoder: ControlledDecoder) => decoder.pending.map((p) => new TextDecoder().decode(p.bytes));

function pairedReceiver() {
  const decoder = new ControlledDecoder();
  const state = new ReceiverScreenState(fakePlatform({ decoder }));
  state.attached = true;
  const sender = new RecordingConnection();
  state.activeClient = sender;
  state.clientName = "Ofis PC";
  return { state, decoder, sender };
}

/** What accepting a newer sender's Hello does to the pipeline's fields. */
function replaceSender(state: ReceiverScreenState): RecordingConnection {
  const newer = new RecordingConnection();
  (state.activeClient as RecordingConnection).destroy();
  state.activeClient = newer;
  state.pendingFrame = null;
  return newer;
}

describe("frame pipeline", () => {
  it("keeps only the newest waiting frame and acknowledges every frame once, in consumption order", async () => {
    const { state, decoder, sender } = pairedReceiver();
    onFrame(state, sender, frame("one"));
    onFrame(state, sender, frame("two"));
    onFrame(state, sender, frame("three"));
    expect(sender.acks).toBe(1); // "two" dropped for "three"
    expect(decoderInputs(decoder)).toEqual(["one"]);

    const one = decoder.succeed();
    await settle();
    expect([state.image, sender.acks]).toEqual([one, 2]);
    expect(decoderInputs(decoder)).toEqual(["three"]);

    const three = decoder.succeed();
    await settle();
    expect([state.image, sender.acks, one.releases, three.releases]).toEqual([three, 3, 1, 0]);
    expect([state.decoding, state.pendingFrame]).toEqual([false, null]);
  });

  it("leaves the last good image for undecodable bytes, with one ACK", async () => {
    const { state, decoder, sender } = pairedReceiver();
    onFrame(state, sender, frame("good"));
    const good = decoder.succeed();
    await settle();
    onFrame(state, sender, Uint8Array.of(0x13, 0x37, 0x00));
    decoder.fail();
    await settle();
    expect([state.image, good.releases, sender.acks, state.decoding]).toEqual([good, 0, 2, false]);
  });

  it("releases, and does not show, an image whose sender left while it decoded", async () => {
    const { state, decoder, sender } = pairedReceiver();
    onFrame(state, sender, frame("late"));
    onFrame(state, sender, frame("waiting"));
    sender.destroyed = true; // the sender's end of stream
    state.activeClient = null;
    state.pendingFrame = null;
    const late = decoder.succeed();
    await settle();
    expect([state.image, late.releases, decoder.pending.length]).toEqual([null, 1, 0]);
    expect(sender.acks).toBe(0); // the write to the closed connection failed quietly
  });

  it("releases a decoded image at once when the screen was detached meanwhile", async () => {
    const { state, decoder, sender } = pairedReceiver();
    onFrame(state, sender, frame("late"));
    state.dispose();
    const late = decoder.succeed();
    await settle();
    expect([state.image, late.releases]).toEqual([null, 1]);
  });

  it("drops the old sender's waiting frame on replacement, and shows the newer sender's first frame", async () => {
    const { state, decoder, sender } = pairedReceiver();
    const shown = new FakeImage("previous");
    state.image = shown;
    onFrame(state, sender, frame("old decoding"));
    onFrame(state, sender, frame("old waiting"));

    const newer = replaceSender(state);
    onFrame(state, newer, frame("new first"));

    const oldImage = decoder.succeed();
    await settle();
    expect([state.image, oldImage.releases]).toEqual([shown, 1]);
    expect(decoderInputs(decoder)).toEqual(["new first"]);

    const first = decoder.succeed();
    await settle();
    expect([state.image, shown.releases, newer.acks]).toEqual([first, 1, 1]);
  });

  it("releases every decoded image exactly once over a run and a dispose", async () => {
    const { state, decoder, sender } = pairedReceiver();
    for (let i = 0; i < 5; i++) {
      onFrame(state, sender, frame(`f${i}`));
      decoder.succeed();
      await settle();
    }
    state.dispose();
    expect(decoder.images.map((image) => image.releases)).toEqual([1, 1, 1, 1, 1]);
    expect(sender.acks).toBe(5);
  });
});
