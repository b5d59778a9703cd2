import { describe, expect, it } from "vitest";
import { hello, startInMemoryReceiver } from "../../test/support/in-memory-receiver";
import type { FaultCount } from "../platform/fault-count";

describe("a fault while a connection is handled", () => {
  it("ends that connection alone, is counted, and the next sender pairs", async () => {
    const { state, network } = await startInMemoryReceiver();
    // The screen fails once, on the pairing's change.
    let faulty = true;
    state.subscribe(() => {
      if (!faulty) return;
      faulty = false;
      throw new TypeError("a fault in the screen");
    });
    const first = network.connect("192.168.1.50");
    first.send(hello("Ofis PC"));
    expect([first.destroyed, state.activeClient]).toEqual([true, null]);
    expect((state.platform.faults as FaultCount).tally()).toEqual([{ kind: "connection", count: 1, first: "TypeError: a fault in the screen" }]);

    const second = network.connect("192.168.1.60");
    second.send(hello("Salon PC"));
    expect([second.destroyed, state.activeClient, state.clientName]).toEqual([false, second, "Salon PC"]);
  });
});
