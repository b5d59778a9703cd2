import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { ScriptedAddresses, fakePlatform, offlineNetwork, tableChannel } from "../../test/support/fake-platform";
import { frame, hello, startInMemoryReceiver } from "../../test/support/in-memory-receiver";
import { refreshIps } from "./addresses";
import { FrameDeadlineMs } from "./frames";
import { ReceiverScreenState } from "./receiver-screen-state";
import { dispose, makeFallbackCode, NetworkRetryMs, start } from "./start-up";
import { showToast } from "./toast";
import type { DatagramSocket, NetworkServices, StreamServer } from "../../shared/protocol/network-services";

const Now = 1_734_000_000_123_456;
/**
 * Now % 9000 is 3456, so the fallback code is "4456".
 */
const FallbackAtNow = String(1000 + (Now % 9000));

/** A receiver on a network where nothing binds; disposed after the test. */
function offlineState(answers: Record<string, unknown>, addresses = new ScriptedAddresses()): ReceiverScreenState {
  const state = new ReceiverScreenState(
    fakePlatform({ channel: tableChannel(answers), network: offlineNetwork(addresses), nowMicros: () => Now }),
  );
  onTestFinished(() => dispose(state));
  return state;
}

// Fake timers left on by one test would freeze the clock of the next.
afterEach(() => vi.useRealTimers());

describe("start: host answers", () => {
  // The default name stays unless the host gives a text that is not blank; a failed or absent
  // answer does not make `start` fail.
  it.each([
    ["a trimmed name", { deviceName: "  Salon  " }, "Salon"],
    ["spaces only", { deviceName: " \t " }, "Android TV"],
    ["none", { deviceName: null }, "Android TV"],
    ["not a text", { deviceName: 42 }, "Android TV"],
    ["a failed call", { deviceName: new Error("platform error") }, "Android TV"],
    ["no channel", {}, "Android TV"],
  ])("deviceName from %s", async (_case, answers, expected) => {
    const state = offlineState(answers);
    await start(state);
    expect(state.deviceName).toBe(expected);
  });

  // A code is kept unchanged when it has four UTF-16 units and no space at either end. Each emoji
  // takes two units, so two of them pass; the other answers give "4456".
  it.each([
    ["three characters", "123", FallbackAtNow],
    ["five characters", "12345", FallbackAtNow],
    // The TV compares a trimmed code, so one with a space at an end could never pair.
    ["four with spaces at the ends", " 12 ", FallbackAtNow],
    ["four with a space inside", "1 23", "1 23"],
    ["four letters", "abcd", "abcd"],
    ["four UTF-16 units in two emoji", "😀😀", "😀😀"],
    ["none", null, FallbackAtNow],
    ["a failed call", new Error("platform error"), FallbackAtNow],
  ])("pairCode from %s", async (_case, answer, expected) => {
    const state = offlineState({ pairCode: answer });
    await start(state);
    expect(state.pairCode).toBe(expected);
  });

  it("makes a four-digit fallback code from the microsecond clock", () => {
    // The remainder by 9000 keeps the code from 1000 to 9999: 8999 gives the highest, 9000 wraps
    // back to the lowest, and the largest safe integer gives 4991.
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
    const state = offlineState({ deviceName: "Salon", pairCode: "4321" }, addresses);
    const seen: string[] = [];
    state.subscribe(() => seen.push(`${state.deviceName} ${state.pairCode} ${state.addresses.join(",")}`));
    await start(state);
    // The first entry ends in a space because the address list is still empty at that redraw. Only
    // the first two are compared, so later redraws do not matter.
    expect(seen.slice(0, 2)).toEqual(["Salon 4321 ", "Salon 4321 192.168.1.20"]);
  });
});

describe("address refresh", () => {
  it("redraws only when the joined list changes, and keeps the list on failure", async () => {
    const addresses = new ScriptedAddresses(["192.168.1.20", "10.0.0.5"]);
    const state = offlineState({}, addresses);
    await start(state);
    let redraws = 0;
    state.subscribe(() => redraws++);

    // `start` has already listed these two addresses, so the same answer causes no redraw.
    await refreshIps(state);
    expect([state.addresses, redraws]).toEqual([["192.168.1.20", "10.0.0.5"], 0]);

    // The same addresses in another order join to a different text, which counts as a change.
    addresses.next = ["10.0.0.5", "192.168.1.20"];
    await refreshIps(state);
    expect([state.addresses, redraws]).toEqual([["10.0.0.5", "192.168.1.20"], 1]);

    addresses.next = new Error("enumeration failed");
    await refreshIps(state);
    expect([state.addresses, redraws]).toEqual([["10.0.0.5", "192.168.1.20"], 1]);

    // An empty list is a valid answer and clears the addresses, unlike the failure above.
    addresses.next = [];
    await refreshIps(state);
    expect([state.addresses, redraws]).toEqual([[], 2]);
  });

  it("refreshes every 10 seconds after start-up, first tick 10 seconds later", async () => {
    // Installed before `start`, so that the refresh interval is created on the fake clock.
    vi.useFakeTimers();
    const addresses = new ScriptedAddresses(["10.0.0.5"]);
    const state = offlineState({}, addresses);
    await start(state);
    expect(addresses.calls).toBe(1);
    addresses.next = ["10.0.0.5", "192.168.1.30"];
    await vi.advanceTimersByTimeAsync(9_999);
    expect(state.addresses).toEqual(["10.0.0.5"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.addresses).toEqual(["10.0.0.5", "192.168.1.30"]);
    // The ticks at 20 and 30 seconds bring the calls to 4: one from `start` and three from the
    // interval.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(addresses.calls).toBe(4);
    // Disposed while the fake clock that runs its interval is still installed.
    dispose(state);
  });
});

describe("notices", () => {
  beforeEach(() => vi.useFakeTimers());

  it("a second notice replaces the first at once and stays 3 seconds from its own start", async () => {
    const { state } = await startInMemoryReceiver();
    showToast(state, "first");
    vi.advanceTimersByTime(1_000);
    showToast(state, "second");
    expect(state.toastText).toBe("second");
    // The clock is now at 3,999 ms, past the 3,000 ms at which the first notice would have ended.
    // Had its timer survived, it would have cleared the second one here.
    vi.advanceTimersByTime(2_999);
    expect(state.toastText).toBe("second");
    vi.advanceTimersByTime(1);
    expect(state.toastText).toBeNull();
  });

  it("shows nothing once the screen is detached", async () => {
    const { state } = await startInMemoryReceiver();
    showToast(state, "shown");
    dispose(state);
    showToast(state, "late");
    // `dispose` cancelled the timer of the first notice, and the late one started none.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5_000);
    // The old text stays, because a detached state takes no change, not even the one that would
    // clear it.
    expect(state.toastText).toBe("shown");
  });
});

type Bind = "discovery" | "server";

/** Binds that wait until the test opens their kind, then bind or fail as told; `log` says what happened. */
class GatedNetwork implements NetworkServices {
  readonly log: string[] = [];
  readonly asked: Bind[] = [];
  /**
   * Placeholders until the executors in `gates` put the real resolvers in. Those run during
   * construction, so this field must be initialised before `gates`.
   */
  private readonly opens: Record<Bind, () => void> = { discovery: () => {}, server: () => {} };
  private readonly gates: Record<Bind, Promise<void>> = {
    discovery: new Promise((resolve) => (this.opens.discovery = resolve)),
    server: new Promise((resolve) => (this.opens.server = resolve)),
  };

  constructor(private readonly binds: Record<Bind, boolean>) {}

  /**
   * May come before the bind is asked for: the gate then stays open and the bind passes straight
   * through.
   */
  open(kind: Bind): void {
    this.opens[kind]();
  }

  /**
   * Arrow fields keep `this` even when the function is called apart from its object.
   */
  bindDatagram = (): Promise<DatagramSocket> => this.bind("discovery");
  bindServer = (): Promise<StreamServer> => this.bind("server");
  listIpv4Addresses = async (): Promise<string[]> => [];

  private async bind(kind: Bind): Promise<DatagramSocket & StreamServer> {
    // Noted before the wait, so a test can tell that start-up has reached this bind while its gate
    // is still closed.
    this.asked.push(kind);
    await this.gates[kind];
    if (!this.binds[kind]) {
      this.log.push(`${kind} failed`);
      throw new Error("EADDRINUSE");
    }
    this.log.push(`${kind} bound`);
    // One object serves as both kinds of socket; closing it only adds to the log.
    return { port: 1, send() {}, close: () => this.log.push(`${kind} closed`) };
  }
}

describe("a screen detached while start-up waits", () => {
  it.each([
    {
      name: "the host's answers",
      binds: { discovery: true, server: true },
      log: ["discovery bound", "server bound", "server closed", "discovery closed"],
    },
    { name: "a discovery bind that then fails", waitFor: "discovery", binds: { discovery: false, server: true }, log: ["discovery failed"] },
    {
      name: "a server bind that then fails",
      waitFor: "server",
      binds: { discovery: true, server: false },
      log: ["discovery bound", "discovery closed", "server failed"],
    },
    {
      name: "a server bind that then succeeds",
      waitFor: "server",
      binds: { discovery: true, server: true },
      log: ["discovery bound", "discovery closed", "server bound", "server closed"],
    },
  ] as const)("for $name: whatever was bound is closed, and nothing is tried again", async ({ waitFor, binds, log }) => {
    vi.useFakeTimers();
    const network = new GatedNetwork(binds);
    const state = new ReceiverScreenState(fakePlatform({ channel: tableChannel({ pairCode: "4321" }), network }));
    // Not awaited: `start` is left pending so that `dispose` can come in the middle of it.
    const started = start(state);
    // Start-up asks for the server only after the discovery bind has settled, so that gate must
    // open first.
    if (waitFor === "server") network.open("discovery");
    // A row without `waitFor` skips this and is disposed while the host's answers are still
    // awaited.
    if (waitFor !== undefined) await vi.waitFor(() => expect(network.asked).toContain(waitFor));

    dispose(state);
    // Both gates open only after `dispose`, so a bind still pending settles on a detached state.
    // In the last row discovery is closed by `dispose` itself, and the server as soon as it is
    // bound.
    network.open("discovery");
    network.open("server");
    await started;
    // Three retry periods pass, so a retry left scheduled would show up in the log.
    await vi.advanceTimersByTimeAsync(NetworkRetryMs * 3);
    expect(network.log).toEqual(log);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("dispose", () => {
  it("stops timers, then closes the paired and unpaired connections, server and discovery, then releases the image once", async () => {
    vi.useFakeTimers();
    const { state, network, decoder } = await startInMemoryReceiver();
    const sender = network.connect("192.168.1.50");
    sender.send(hello("Ofis PC"), frame("shown"));
    const shown = decoder.succeed();
    await vi.advanceTimersByTimeAsync(0);
    sender.send(frame("decoding"), frame("waiting"));
    network.connect("10.0.0.9").send(Uint8Array.of(1));
    expect([state.image, state.toastText]).toEqual([shown, "Ofis PC bağlandı"]);

    dispose(state);
    // Only the running decode's deadline is left: dispose does not cut that decode short.
    expect(vi.getTimerCount()).toBe(1);
    expect(network.log).toEqual(["192.168.1.50 destroyed", "10.0.0.9 destroyed", "server closed", "discovery closed"]);
    expect([shown.releases, state.image, state.toastText]).toEqual([1, null, "Ofis PC bağlandı"]);
    // The pipeline's own fields stay as they were.
    expect([state.decoding, new TextDecoder().decode(state.waitingFrame.peek()!)]).toEqual([true, "waiting"]);
    await vi.advanceTimersByTimeAsync(FrameDeadlineMs);
    expect([vi.getTimerCount(), state.decoding, state.waitingFrame.holding]).toEqual([0, false, false]);
  });
});
