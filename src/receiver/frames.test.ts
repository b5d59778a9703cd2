import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ControlledDecoder, type RecordingConnection as Sender } from "../../test/support/fake-platform";
import type { FakeScreen } from "../../test/support/fake-screen";
import { bye, frame, hello, startInMemoryReceiver } from "../../test/support/in-memory-receiver";
import { packet } from "../../test/support/test-sender";
import { manyScanJpeg } from "../../tools/many-scan-jpeg";
import { MaxJpegScans } from "../render/jpeg-scans";
import { blackPng } from "../../test/support/images";
import { decode, FrameDeadlineMs, RefusedFrameHoldMs } from "./frames";
import { BenchMs, LateFramesToBench } from "./late-senders";
import { dispose } from "./start-up";
import type { ReceiverScreenState } from "./receiver-screen-state";
import type { FaultCount } from "../platform/fault-count";
import { NoticeDuration } from "./toast";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const decoderInputs = (decoder: ControlledDecoder) => decoder.pending.map((p) => new TextDecoder().decode(p.bytes));

/** A started receiver with one sender paired (its Hello's ACK already counted). */
async function pairedReceiver({ slowPainter = false } = {}) {
  const receiver = await startInMemoryReceiver();
  receiver.screen.takesAtOnce = !slowPainter;
  const sender = receiver.network.connect("192.168.1.50");
  sender.send(hello("Ofis PC"));
  return { ...receiver, sender };
}

/** Decoded images whose pixels still exist: not released by the state, or held by the painter. */
const liveImages = (decoder: ControlledDecoder, screen: FakeScreen) =>
  new Set([...decoder.images.filter((image) => image.releases === 0), ...screen.held]).size;

/** Frame ACKs only: the first ACK of a connection answers its Hello. */
const frameAcks = (connection: Sender) => connection.acks - 1;

describe("frame pipeline", () => {
  it("keeps only the newest waiting frame and acknowledges every frame once, in consumption order", async () => {
    const { state, decoder, sender } = await pairedReceiver();
    sender.send(frame("one"));
    sender.send(frame("two"));
    sender.send(frame("three"));
    expect(frameAcks(sender)).toBe(1); // "two" dropped for "three"
    expect(decoderInputs(decoder)).toEqual(["one"]);

    const one = decoder.succeed();
    await settle();
    expect([state.image, frameAcks(sender)]).toEqual([one, 2]);
    expect(decoderInputs(decoder)).toEqual(["three"]);

    const three = decoder.succeed();
    await settle();
    expect([state.image, frameAcks(sender), one.releases, three.releases]).toEqual([three, 3, 1, 0]);
    expect([state.decoding, state.waitingFrame.holding]).toEqual([false, false]);
  });

  it("leaves the last good image for undecodable bytes, with one ACK", async () => {
    const { state, decoder, sender } = await pairedReceiver();
    sender.send(frame("good"));
    const good = decoder.succeed();
    await settle();
    sender.send(frame("\u0013\u0037\u0000"));
    decoder.fail();
    await settle();
    expect([state.image, good.releases, frameAcks(sender), state.decoding]).toEqual([good, 0, 2, false]);
  });

  // The old sender has a frame decoding and one waiting when it goes. The waiting frame
  // is let go at once, never decoded and never acknowledged (on any connection); the
  // decoding one is released, not shown, and still acknowledged where the write can go.
  it.each([
    // The newer sender's Hello is its only ACK; the old sender's last image stays up.
    { name: "a newer sender pairs", go: (_old: Sender, newer: Sender) => newer.send(hello("Salon PC")), oldAcks: 0, newerAcks: 1, keepsPrevious: true },
    { name: "the sender says Bye", go: (old: Sender) => old.send(bye), oldAcks: 0, newerAcks: 0, keepsPrevious: false },
    { name: "the sender ends its connection", go: (old: Sender) => old.end(), oldAcks: 1, newerAcks: 0, keepsPrevious: false },
    { name: "the connection fails", go: (old: Sender) => old.fail(), oldAcks: 1, newerAcks: 0, keepsPrevious: false },
  ])("when $name, the old sender's frames go without reaching the screen", async ({ go, oldAcks, newerAcks, keepsPrevious }) => {
    const { state, decoder, network, sender } = await pairedReceiver();
    sender.send(frame("previous"));
    const previous = decoder.succeed();
    await settle();
    sender.send(frame("old decoding"));
    sender.send(frame("old waiting"));

    const newer = network.connect("192.168.1.60");
    go(sender, newer);
    expect(state.waitingFrame.holding).toBe(false);

    const late = decoder.succeed();
    await settle();
    expect(decoderInputs(decoder)).toEqual([]);
    expect([state.image, late.releases, previous.releases]).toEqual(keepsPrevious ? [previous, 1, 0] : [null, 1, 1]);
    expect([frameAcks(sender), newer.acks]).toEqual([1 + oldAcks, newerAcks]);
  });

  it("shows a newer sender's first frame that came while the old sender's frame was decoding", async () => {
    const { state, decoder, network, sender } = await pairedReceiver();
    sender.send(frame("old decoding"), frame("old waiting"));
    const newer = network.connect("192.168.1.60");
    newer.send(hello("Salon PC"), frame("new first"));
    // Only the Hello's ACK so far: nothing of the old sender's is answered on the new connection.
    expect(newer.acks).toBe(1);

    const old = decoder.succeed();
    await settle();
    expect([state.image, old.releases]).toEqual([null, 1]);
    expect(decoderInputs(decoder)).toEqual(["new first"]);

    const first = decoder.succeed();
    await settle();
    expect([state.image, frameAcks(newer)]).toEqual([first, 1]);
  });

  it("releases a decoded image at once when the screen was detached meanwhile", async () => {
    const { state, decoder, sender } = await pairedReceiver();
    sender.send(frame("late"));
    dispose(state);
    const late = decoder.succeed();
    await settle();
    expect([state.image, late.releases]).toEqual([null, 1]);
  });

  it("counts a screen that fails to redraw as a painter fault, answers the frame and goes on with the next", async () => {
    const { state, decoder, sender } = await pairedReceiver();
    let failing = true;
    state.subscribe(() => {
      if (failing) throw new Error("a fault in the screen");
    });
    sender.send(frame("one"));
    const one = decoder.succeed();
    await settle();
    failing = false;
    sender.send(frame("two"));
    const two = decoder.succeed();
    await settle();
    expect([state.image, frameAcks(sender), state.decoding, one.releases]).toEqual([two, 2, false, 1]);
    expect((state.platform.faults as FaultCount).tally()).toEqual([{ kind: "painter", count: 1, first: "Error: a fault in the screen" }]);
  });

  // Either way the frame is answered and skipped; only a failure that is no fault of the bytes is counted.
  it.each([
    { name: "bytes that are no image", failure: undefined, faults: [] },
    { name: "a decoder that fails by itself", failure: new TypeError("frame.close is not a function"), faults: [{ kind: "decoder", count: 2, first: "TypeError: frame.close is not a function" }] },
  ])("$name: the frame is answered and skipped, and counted as a fault only when the decoder is at fault", async ({ failure, faults }) => {
    const { state, decoder, sender } = await pairedReceiver();
    sender.send(frame("good"));
    const good = decoder.succeed();
    await settle();
    for (const bytes of ["one", "two"]) {
      sender.send(frame(bytes));
      decoder.fail(failure);
      await settle();
    }
    expect([state.image, frameAcks(sender), state.platform.faults]).toEqual([good, 3, expect.anything()]);
    expect((state.platform.faults as FaultCount).tally()).toEqual(faults);
  });

  it("releases every decoded image exactly once over a run and a dispose", async () => {
    const { state, decoder, sender } = await pairedReceiver();
    for (let i = 0; i < 5; i++) {
      sender.send(frame(`f${i}`));
      decoder.succeed();
      await settle();
    }
    dispose(state);
    expect(decoder.images.map((image) => image.releases)).toEqual([1, 1, 1, 1, 1]);
    expect(frameAcks(sender)).toBe(5);
  });
});

// However a frame's decode ends, the pipeline goes on the same way: the frame gets its
// one ACK, the newest frame that waited is decoded next, and an image nobody shows is
// released once.
describe("a decode that ends without an image, or with one", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());
  const flush = () => vi.advanceTimersByTimeAsync(0);

  it.each([
    // Never given to the decoder: refused at once.
    { name: "a JPEG of more scans than the bound", first: packet(2, manyScanJpeg(16, 16, MaxJpegScans + 1)), refusedAtOnce: true, end: async () => {}, shown: false },
    { name: "a picture of more pixels than the TV decodes", first: packet(2, blackPng(8193, 8192)), refusedAtOnce: true, end: async () => {}, shown: false },
    { name: "a JPEG that asks more work than the decode budget", first: packet(2, manyScanJpeg(8192, 8192, 20)), refusedAtOnce: true, end: async () => {}, shown: false },
    {
      name: "a decode past its deadline",
      first: frame("slow"),
      refusedAtOnce: false,
      end: async (decoder: ControlledDecoder) => {
        await vi.advanceTimersByTimeAsync(1);
        expect(decoder.pending[0].signal?.aborted).toBe(true);
        // The decoder yields its image anyway, too late.
        decoder.succeed();
      },
      shown: false,
    },
    { name: "bytes the decoder refuses", first: frame("broken"), refusedAtOnce: false, end: async (decoder: ControlledDecoder) => decoder.fail(), shown: false },
    { name: "an image", first: frame("new"), refusedAtOnce: false, end: async (decoder: ControlledDecoder) => void decoder.succeed(), shown: true },
  ])("$name: one ACK each, in order, and the newest waiting frame next", async ({ first, refusedAtOnce, end, shown }) => {
    const { state, decoder, sender } = await pairedReceiver();
    sender.send(frame("good"));
    const good = decoder.succeed();
    await flush();
    sender.send(first, frame("dropped"), frame("newest"));
    await vi.advanceTimersByTimeAsync(FrameDeadlineMs - 1);
    // "dropped" was answered when "newest" took its place.
    expect(frameAcks(sender)).toBe(refusedAtOnce ? 3 : 2);
    expect(decoderInputs(decoder)).toHaveLength(1);
    expect(decoderInputs(decoder)[0] === "newest").toBe(refusedAtOnce);

    await end(decoder);
    await flush();
    expect(frameAcks(sender)).toBe(3);
    expect(decoderInputs(decoder)).toEqual(["newest"]);
    expect(state.image).toBe(shown ? decoder.images[1] : good);

    const newest = decoder.succeed();
    await flush();
    expect([state.image, frameAcks(sender), state.decoding]).toEqual([newest, 4, false]);
    expect(decoder.images.map((image) => image.releases)).toEqual(decoder.images.map((image) => (image === newest ? 0 : 1)));
    // No deadline is left waiting once the pipeline is idle.
    expect(vi.getTimerCount()).toBe(0);
  });
});

// A sender whose frames keep passing the deadline is answered without a decode for a
// while, so that it cannot keep the decoder busy; another sender is decoded as ever.
describe("a sender whose frames keep passing the decode deadline", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] }));
  afterEach(() => vi.useRealTimers());

  /** Sends one frame and lets its decode pass the deadline; the decoder yields nothing. */
  const sendLate = async (sender: Sender, decoder: ControlledDecoder, name: string) => {
    sender.send(frame(name));
    await vi.advanceTimersByTimeAsync(FrameDeadlineMs);
    decoder.pending.splice(0).forEach((pending) => pending.reject(new Error("aborted")));
    await vi.advanceTimersByTimeAsync(0);
  };

  it("is benched after so many late frames in a row, its frames answered undecoded, until the while is over", async () => {
    const { decoder, network, sender } = await pairedReceiver();
    for (let i = 1; i < LateFramesToBench; i++) await sendLate(sender, decoder, `late ${i}`);
    // One late frame fewer than the bound: still decoded.
    sender.send(frame("decoded"));
    expect(decoderInputs(decoder)).toEqual(["decoded"]);
    decoder.succeed();
    await vi.advanceTimersByTimeAsync(0);
    // A frame in time starts the count afresh.
    for (let i = 1; i < LateFramesToBench; i++) await sendLate(sender, decoder, `late again ${i}`);
    sender.send(frame("decoded again"));
    expect(decoderInputs(decoder)).toEqual(["decoded again"]);
    await vi.advanceTimersByTimeAsync(FrameDeadlineMs);
    decoder.pending.splice(0);
    const acks = frameAcks(sender);

    sender.send(frame("benched 1"), frame("benched 2"));
    // Each answered once it has held the pipeline as long as a shown frame might.
    await vi.advanceTimersByTimeAsync(RefusedFrameHoldMs - 1);
    expect(frameAcks(sender) - acks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(frameAcks(sender) - acks).toBe(1);
    await vi.advanceTimersByTimeAsync(RefusedFrameHoldMs);
    expect([decoderInputs(decoder), frameAcks(sender) - acks]).toEqual([[], 2]);
    // Another sender, from another address, is decoded at once.
    const other = network.connect("192.168.1.60");
    other.send(hello("Salon PC"), frame("other"));
    expect(decoderInputs(decoder)).toEqual(["other"]);
    decoder.succeed();
    await vi.advanceTimersByTimeAsync(0);
    // The same address again, on a new connection, is still benched, until the while is over.
    const again = network.connect("192.168.1.50");
    again.send(hello("Ofis PC"), frame("still benched"));
    await vi.advanceTimersByTimeAsync(RefusedFrameHoldMs);
    expect([decoderInputs(decoder), frameAcks(again)]).toEqual([[], 1]);
    await vi.advanceTimersByTimeAsync(BenchMs);
    again.send(frame("back"));
    expect(decoderInputs(decoder)).toEqual(["back"]);
  });
});

describe("frame pipeline with the screen's painter", () => {
  afterEach(() => vi.useRealTimers());

  it("answers a shown frame and starts the next decode only once the painter has taken it", async () => {
    const { state, decoder, screen, sender } = await pairedReceiver({ slowPainter: true });
    sender.send(frame("one"), frame("two"), frame("three"));
    const one = decoder.succeed();
    await settle();
    // On screen, not taken yet: "two" was answered when "three" replaced it, nothing more.
    expect([state.image, frameAcks(sender), decoderInputs(decoder)]).toEqual([one, 1, []]);
    expect(state.decoding).toBe(true);

    screen.take();
    await settle();
    expect([frameAcks(sender), decoderInputs(decoder)]).toEqual([2, ["three"]]);
    const three = decoder.succeed();
    await settle();
    expect(frameAcks(sender)).toBe(2);
    screen.take();
    await settle();
    expect([screen.taken, frameAcks(sender), state.decoding]).toEqual([[one, three], 3, false]);
  });

  it("keeps at most two decoded images and draws every one it decoded, one ACK each, however slow the painter", async () => {
    const { decoder, screen, sender } = await pairedReceiver({ slowPainter: true });
    let peak = 0;
    const note = () => (peak = Math.max(peak, liveImages(decoder, screen)));
    let sent = 0;
    for (let round = 0; round < 8; round++) {
      // Two frames come in each round; the decoder finishes whatever it is given at once,
      // and the painter takes an image only every other round.
      sender.send(frame(`f${sent++}`), frame(`f${sent++}`));
      while (decoder.pending.length > 0) {
        decoder.succeed();
        note();
        await settle();
        note();
      }
      if (round % 2 === 1) {
        screen.take();
        note();
        await settle();
        note();
      }
    }
    decoder.succeed();
    await settle();
    screen.take();
    await settle();
    expect(peak).toBe(2);
    expect(screen.taken).toEqual(decoder.images);
    expect(frameAcks(sender)).toBe(sent);
  });

  it("tells the painter's watch of each image taken, and of each left untaken at the deadline", async () => {
    vi.useFakeTimers();
    const counts = { presented: 0, untaken: 0 };
    const watch = { notePresented: () => counts.presented++, noteUntaken: () => counts.untaken++ };
    const receiver = await startInMemoryReceiver(new ControlledDecoder(), undefined, watch);
    receiver.screen.takesAtOnce = false;
    const sender = receiver.network.connect("192.168.1.50");
    sender.send(hello("Ofis PC"), frame("untaken"));
    receiver.decoder.succeed();
    await vi.advanceTimersByTimeAsync(FrameDeadlineMs);
    sender.send(frame("taken"));
    receiver.decoder.succeed();
    await vi.advanceTimersByTimeAsync(0);
    // The painter takes the first image only now, too late to count, then the second in time.
    receiver.screen.take();
    receiver.screen.take();
    await vi.advanceTimersByTimeAsync(FrameDeadlineMs);
    expect(counts).toEqual({ presented: 1, untaken: 1 });
  });

  // One deadline, one timer, from the start of the frame's decode until the painter takes it.
  it("answers the frame all the same when the painter never takes it, at the frame's deadline", async () => {
    vi.useFakeTimers();
    const { decoder, screen, sender } = await pairedReceiver({ slowPainter: true });
    // Once the pairing's notice is gone, only the address list's refresh runs.
    await vi.advanceTimersByTimeAsync(NoticeDuration);
    const frameTimers = (() => {
      const others = vi.getTimerCount();
      return () => vi.getTimerCount() - others;
    })();
    sender.send(frame("stuck"), frame("next"));
    expect(frameTimers()).toBe(1);
    await vi.advanceTimersByTimeAsync(FrameDeadlineMs / 2);
    decoder.succeed();
    await vi.advanceTimersByTimeAsync(0);
    // Handed over to the screen: still the frame's one timer.
    expect(frameTimers()).toBe(1);
    await vi.advanceTimersByTimeAsync(FrameDeadlineMs / 2 - 1);
    expect([frameAcks(sender), decoderInputs(decoder)]).toEqual([0, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect([frameAcks(sender), decoderInputs(decoder)]).toEqual([1, ["next"]]);
    expect(screen.taken).toEqual([]);
    // The next frame's turn is the only one left.
    expect(frameTimers()).toBe(1);
    screen.take();
    decoder.succeed();
    await vi.advanceTimersByTimeAsync(0);
    screen.take();
    await vi.advanceTimersByTimeAsync(0);
    expect([frameAcks(sender), frameTimers()]).toEqual([2, 0]);
  });

  // The image waits for the painter when its sender goes, or the screen does: it is let go
  // undrawn, the frame still answered where the write can go, and the pipeline goes on at
  // once, not at the deadline.
  it.each([
    { name: "the sender says Bye", go: (old: Sender) => old.send(bye), acks: 0 },
    { name: "the sender ends its connection", go: (old: Sender) => old.end(), acks: 1 },
    { name: "the screen is detached", go: (_old: Sender, state: ReceiverScreenState) => dispose(state), acks: 0 },
  ])("when $name, an image the painter has not taken is released, not drawn", async ({ go, acks }) => {
    vi.useFakeTimers();
    const { state, decoder, screen, sender } = await pairedReceiver({ slowPainter: true });
    sender.send(frame("handed over"), frame("waiting"));
    const handedOver = decoder.succeed();
    await vi.advanceTimersByTimeAsync(0);
    go(sender, state);
    await vi.advanceTimersByTimeAsync(0);
    expect([handedOver.releases, screen.taken]).toEqual([1, []]);
    expect([frameAcks(sender), state.decoding, decoderInputs(decoder)]).toEqual([acks, false, []]);
  });

  it("answers the old sender's shown frame once taken and then decodes a newer sender's first frame", async () => {
    const { state, decoder, network, screen, sender } = await pairedReceiver({ slowPainter: true });
    sender.send(frame("old shown"));
    const old = decoder.succeed();
    await settle();
    const newer = network.connect("192.168.1.60");
    newer.send(hello("Salon PC"), frame("new first"));
    expect(decoderInputs(decoder)).toEqual([]);

    screen.take();
    await settle();
    expect(decoderInputs(decoder)).toEqual(["new first"]);
    const first = decoder.succeed();
    await settle();
    screen.take();
    await settle();
    expect([state.image, screen.taken, old.releases, frameAcks(newer)]).toEqual([first, [old, first], 1, 1]);
  });
});
