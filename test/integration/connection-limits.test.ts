// What strangers on the network can do to the receiver: hold connections without a
// Hello, open many at once, or make handling their bytes fail. Each stays with the
// stranger's own connection; a sender elsewhere still pairs and is shown.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ControlledDecoder, RecordingConnection } from "../support/fake-platform";
import { frame, hello, startInMemoryReceiver, type InMemoryReceiver } from "../support/in-memory-receiver";
import { HelloDeadlineMs, MaxUnpairedConnections, MaxUnpairedPerAddress } from "../../src/receiver/unpaired-connections";
import { ACK, NAK } from "../../shared/protocol/wire";

/**
 * Two different addresses, because places for unpaired connections are counted per address:
 * whatever Stranger uses up must not come out of Sender's share.
 */
const Stranger = "10.0.0.7";
const Sender = "192.168.1.50";

/** Pairs from `address`, sends one frame and lets the decoder show it. */
async function pairAndShow(receiver: InMemoryReceiver<ControlledDecoder>, address: string) {
  const sender = receiver.network.connect(address);
  // Hello and frame go out together, so the frame is already waiting when the Hello is accepted.
  // The decoder is then finished by hand on the next line, so the test decides when the image is
  // ready.
  sender.send(hello("Ofis PC"), frame("shown"));
  const shown = receiver.decoder.succeed();
  // Advancing by 0 ms lets pending promise steps run without moving the fake clock towards a Hello
  // deadline. The frame's ACK and the new image are checked after this flush.
  await vi.advanceTimersByTimeAsync(0);
  // One ACK answers the Hello and one the frame. Callers that go on using this sender must count
  // these two in `written`.
  expect(sender.written).toEqual([ACK, ACK]);
  expect([receiver.state.activeClient, receiver.state.image]).toEqual([sender, shown]);
  return sender;
}

beforeEach(() => vi.useFakeTimers());
// Restoring the mocks matters as much as restoring the clock: a one-time failure put on
// `Uint8Array.prototype.slice` that was not used up would otherwise strike in a later test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("Hello deadline", () => {
  it.each([
    { name: "nothing", bytes: new Uint8Array(0) },
    { name: "half a Hello", bytes: hello("Ofis PC").subarray(0, 9) },
  ])("closes a connection that sent $name by the deadline, without NAK or notice", async ({ bytes }) => {
    const { network, notices } = await startInMemoryReceiver();
    const stranger = network.connect(Stranger);
    stranger.send(bytes);

    // Stopping 1 ms short and then stepping 1 ms pins the deadline from both sides: closing too
    // early fails the first check, closing too late the second.
    await vi.advanceTimersByTimeAsync(HelloDeadlineMs - 1);
    expect(stranger.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([stranger.destroyed, stranger.written, notices]).toEqual([true, [], []]);
  });

  it.each([
    { name: "pairs", act: (c: RecordingConnection) => c.send(hello("Ofis PC")), destroyed: false },
    { name: "is refused", act: (c: RecordingConnection) => c.send(hello("Ofis PC", "0000")), destroyed: true },
    { name: "ends", act: (c: RecordingConnection) => c.end(), destroyed: false },
    { name: "fails", act: (c: RecordingConnection) => c.fail(), destroyed: false },
  ])("cancels the deadline of a connection that $name before it", async ({ act, destroyed }) => {
    const { network } = await startInMemoryReceiver();
    // Counted once the receiver is running, so timers of its own are part of the baseline and only
    // those added by this connection can make a difference.
    const timersBefore = vi.getTimerCount();
    const connection = network.connect(Sender);
    act(connection);
    // Past the notice, before the deadline: only the timers from before are left.
    await vi.advanceTimersByTimeAsync(HelloDeadlineMs - 1);
    // Comparing counts shows that the deadline timer was really cleared. A timer left to fire
    // without effect would pass the `destroyed` check below but fail here.
    expect(vi.getTimerCount()).toBe(timersBefore);
    await vi.advanceTimersByTimeAsync(1);
    // At the full deadline a paired connection must still be open. For the ones that ended or
    // failed, `destroyed` staying false shows that the deadline did not act on them afterwards;
    // the refused one was destroyed by its refusal.
    expect(connection.destroyed).toBe(destroyed);
  });
});

describe("unpaired bounds", () => {
  /** Every place taken, by `perAddress` connections from each of as many addresses as that needs. */
  const allPlaces = (perAddress: number) =>
    Array.from({ length: MaxUnpairedConnections }, (_, i) => `10.0.${Math.floor(i / perAddress)}.1`);

  it.each([
    { name: "one address over its share", held: Array(MaxUnpairedPerAddress).fill(Stranger), newcomer: Stranger },
    { name: "an address holding as many as any other when all places are taken", held: allPlaces(1), newcomer: "10.0.0.1" },
  ])("turns away $name at once, silently, until one of those held goes", async ({ held, newcomer }) => {
    const { state, network, notices } = await startInMemoryReceiver();
    // Connections are made in the order of `held`, so `holders[0]` is the oldest. The choice of
    // which one ends below relies on that.
    const holders = held.map((address) => network.connect(address));
    // One byte is less than a packet header, so these connections stay unpaired and go on
    // occupying their places.
    holders.forEach((holder) => holder.send(Uint8Array.of(1)));

    const turnedAway = network.connect(newcomer);
    // A Hello with a wrong code would normally bring a NAK and a notice. Finding neither shows
    // that the newcomer was closed before its bytes were considered.
    turnedAway.send(hello("Ofis PC", "0000"));
    expect([turnedAway.destroyed, turnedAway.written, notices]).toEqual([true, [], []]);
    // The newcomer's address already holds at least as many as the others, so nobody is pushed out
    // for it.
    expect(holders.filter((holder) => holder.destroyed)).toEqual([]);

    holders[0].end();
    const admitted = network.connect(newcomer);
    admitted.send(hello("Ofis PC"));
    expect([admitted.destroyed, admitted.written, state.activeClient]).toEqual([false, [ACK], admitted]);
  });

  it.each([
    { name: "every address at its share", held: allPlaces(MaxUnpairedPerAddress), displaced: 0 },
    // The oldest of all comes from an address holding one: the first of a full share goes instead.
    { name: "an older one from a small share", held: ["10.9.0.1", ...allPlaces(MaxUnpairedPerAddress).slice(0, -1)], displaced: 1 },
  ])("gives a sender the place of the oldest connection of the address holding most when many addresses flood ($name)", async ({ held, displaced }) => {
    const receiver = await startInMemoryReceiver();
    const holders = held.map((address) => receiver.network.connect(address));
    holders.forEach((holder) => holder.send(Uint8Array.of(1)));

    await pairAndShow(receiver, Sender);
    expect(holders.filter((holder) => holder.destroyed)).toEqual([holders[displaced]]);
    // The displaced connection is closed without a NAK, and the screen mentions nothing but the
    // successful pairing.
    expect([holders[displaced].written, receiver.notices]).toEqual([[], ["Ofis PC bağlandı"]]);
  });

  it("pairs and shows a sender from another address while one address floods", async () => {
    const receiver = await startInMemoryReceiver();
    const flood = Array.from({ length: 3 * MaxUnpairedPerAddress }, () => receiver.network.connect(Stranger));
    // Seven bytes are the five-byte header and two bytes of payload, so the Hello stays incomplete
    // and is neither accepted nor refused.
    flood.forEach((stranger) => stranger.send(hello("x", "0000").subarray(0, 7)));
    // Of three shares' worth of attempts one share survives, which leaves room for another address
    // without displacing anybody.
    expect(flood.filter((stranger) => !stranger.destroyed)).toHaveLength(MaxUnpairedPerAddress);

    await pairAndShow(receiver, Sender);
    expect(receiver.notices).toEqual(["Ofis PC bağlandı"]);
  });
});

describe("a connection whose handling fails", () => {
  // Makes just the next `slice` on a Uint8Array throw, after which the real one is back. It has to
  // be armed directly before the send under test, or some other copy would use up the failure.
  const outOfMemory = () =>
    vi.spyOn(Uint8Array.prototype, "slice").mockImplementationOnce(() => {
      throw new RangeError("Array buffer allocation failed");
    });

  it("ends only that connection when it is a stranger's", async () => {
    const receiver = await startInMemoryReceiver();
    const sender = await pairAndShow(receiver, Sender);
    const stranger = receiver.network.connect(Stranger);
    // Armed after the stranger has connected, so the failure falls into the handling of its bytes
    // and not into accepting it.
    outOfMemory();
    stranger.send(hello("x", "0000"));
    // The Hello carries a wrong code, yet there is no NAK: handling broke off before a verdict,
    // and the connection is simply destroyed.
    expect([stranger.destroyed, stranger.written]).toEqual([true, []]);

    // The sender that was paired all along must notice nothing: its next frame is decoded, shown
    // and answered with a third ACK.
    sender.send(frame("next"));
    const next = receiver.decoder.succeed();
    await vi.advanceTimersByTimeAsync(0);
    expect([sender.written, receiver.state.image]).toEqual([[ACK, ACK, ACK], next]);
    expect(receiver.notices).toEqual(["Ofis PC bağlandı"]);
  });

  it("ends the paired connection the way a leaving sender does, and others still pair", async () => {
    const receiver = await startInMemoryReceiver();
    const sender = await pairAndShow(receiver, Sender);
    // Connected before the failure, to show that an unpaired connection already waiting survives
    // the end of the paired one.
    const waiting = receiver.network.connect(Stranger);
    outOfMemory();
    sender.send(frame("too large to copy"));
    // Checked without awaiting anything after the send, so the connection, image and name have to
    // be cleared within the handling of the failed chunk itself.
    expect([sender.destroyed, receiver.state.activeClient, receiver.state.image, receiver.state.clientName]).toEqual([
      true,
      null,
      null,
      null,
    ]);
    expect(receiver.notices).toEqual(["Ofis PC bağlandı", "Ofis PC bağlantıyı kesti"]);

    // With the active client gone, the waiting connection pairs by an ordinary Hello on the
    // connection it already had.
    waiting.send(hello("Salon PC"));
    expect([waiting.written, receiver.state.activeClient]).toEqual([[ACK], waiting]);
    expect(waiting.written).not.toContain(NAK);
  });
});
