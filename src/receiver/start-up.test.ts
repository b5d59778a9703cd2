import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DatagramSocket, StreamConnection, StreamServer } from "../platform/network";
import { FakeImage, ScriptedAddresses, fakePlatform, offlineNetwork, tableChannel } from "../../test/support/fake-platform";
import { refreshIps } from "./addresses";
import { ReceiverScreenState } from "./receiver-screen-state";
import { makeFallbackCode, start } from "./start-up";

const Now = 1_734_000_000_123_456;
const FallbackAtNow = String(1000 + (Now % 9000));

function attachedState(answers: Record<string, unknown>, addresses = new ScriptedAddresses()): ReceiverScreenState {
  const state = new ReceiverScreenState(
    fakePlatform({ channel: tableChannel(answers), network: offlineNetwork(addresses), nowMicros: () => Now }),
  );
  state.attached = true;
  return state;
}

afterEach(() => vi.useRealTimers());

describe("start: host answers", () => {
  it.each([
    ["a trimmed name", { deviceName: "  Salon  " }, "Salon"],
    ["spaces only", { deviceName: " \t " }, "Android TV"],
    ["none", { deviceName: null }, "Android TV"],
    ["not a text", { deviceName: 42 }, "Android TV"],
    ["a failed call", { deviceName: new Error("platform error") }, "Android TV"],
    ["no channel", {}, "Android TV"],
  ])("deviceName from %s", async (_case, answers, expected) => {
    const state = attachedState(answers);
    await start(state);
    expect(state.deviceName).toBe(expected);
  });

  it.each([
    ["three characters", "123", FallbackAtNow],
    ["five characters", "12345", FallbackAtNow],
    ["four with spaces, untrimmed", " 12 ", " 12 "],
    ["four letters", "abcd", "abcd"],
    ["four UTF-16 units in two emoji", "😀😀", "😀😀"],
    ["none", null, FallbackAtNow],
    ["a failed call", new Error("platform error"), FallbackAtNow],
  ])("pairCode from %s", async (_case, answer, expected) => {
    const state = attachedState({ pairCode: answer });
    await start(state);
    expect(state.pairCode).toBe(expected);
  });

  it("makes a four-digit fallback code from the microsecond clock", () => {
    expect([0, 8999, 9000, Now, Number.MAX_SAFE_INTEGER].map(makeFallbackCode)).toEqual([
      "1000",
      "9999",
      "1000",
      FallbackAtNow,
      String(1000 + (Number.MAX_SAFE_INTEGER % 9000)),
    ]);
  });

  it("redraws once the name and code are settled, then lists the addresses", async () => {
    const addresses = new ScriptedAddresses(["192.168.1.20"]);
    const state = attachedState({ deviceName: "Salon", pairCode: "4321" }, addresses);
    const seen: string[] = [];
    state.subscribe(() => seen.push(`${state.deviceName} ${state.pairCode} ${state.addresses.join(",")}`));
    await start(state);
    expect(seen.slice(0, 2)).toEqual(["Salon 4321 ", "Salon 4321 192.168.1.20"]);
  });
});

describe("address refresh", () => {
  it("redraws only when the joined list changes, and keeps the list on failure", async () => {
    const addresses = new ScriptedAddresses(["192.168.1.20", "10.0.0.5"]);
    const state = attachedState({}, addresses);
    let redraws = 0;
    state.subscribe(() => redraws++);

    await refreshIps(state);
    await refreshIps(state);
    expect([state.addresses, redraws]).toEqual([["192.168.1.20", "10.0.0.5"], 1]);

    addresses.next = new Error("enumeration failed");
    await refreshIps(state);
    expect([state.addresses, redraws]).toEqual([["192.168.1.20", "10.0.0.5"], 1]);

    addresses.next = [];
    await refreshIps(state);
    expect([state.addresses, redraws]).toEqual([[], 2]);
  });

  it("refreshes every 10 seconds after start-up, first tick 10 seconds later", async () => {
    vi.useFakeTimers();
    const addresses = new ScriptedAddresses(["10.0.0.5"]);
    const state = attachedState({}, addresses);
    await start(state);
    expect(addresses.calls).toBe(1);
    addresses.next = ["10.0.0.5", "192.168.1.30"];
    await vi.advanceTimersByTimeAsync(9_999);
    expect(state.addresses).toEqual(["10.0.0.5"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.addresses).toEqual(["10.0.0.5", "192.168.1.30"]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(addresses.calls).toBe(4);
    state.dispose();
  });
});

describe("notices", () => {
  beforeEach(() => vi.useFakeTimers());

  it("a second notice replaces the first at once and stays 3 seconds from its own start", () => {
    const state = attachedState({});
    state.showToast("first");
    vi.advanceTimersByTime(1_000);
    state.showToast("second");
    expect(state.toastText).toBe("second");
    vi.advanceTimersByTime(2_999);
    expect(state.toastText).toBe("second");
    vi.advanceTimersByTime(1);
    expect(state.toastText).toBeNull();
  });

  it("shows nothing once the screen is detached", () => {
    const state = attachedState({});
    state.showToast("shown");
    state.dispose();
    state.showToast("late");
    vi.advanceTimersByTime(5_000);
    expect(state.toastText).toBe("shown");
  });
});

describe("dispose", () => {
  it("stops timers, then closes the paired connection, server and discovery, then releases the image once", () => {
    vi.useFakeTimers();
    const log: string[] = [];
    const state = attachedState({});
    state.showToast("notice");
    state.addressTimer = setInterval(() => log.push("address tick"), 10);
    state.activeClient = { destroy: () => log.push("client destroyed") } as unknown as StreamConnection;
    state.serverSocket = { port: 1, close: () => log.push("server closed") } as StreamServer;
    state.discoverySocket = { port: 2, close: () => log.push("discovery closed"), send() {} } as DatagramSocket;
    const image = new FakeImage("shown");
    state.image = image;
    state.pendingFrame = Uint8Array.of(1);

    state.dispose();
    vi.advanceTimersByTime(10_000);

    expect(log).toEqual(["client destroyed", "server closed", "discovery closed"]);
    expect([image.releases, state.image, state.toastText]).toEqual([1, null, "notice"]);
    expect(state.pendingFrame).toEqual(Uint8Array.of(1));
  });
});
