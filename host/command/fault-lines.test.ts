import { describe, expect, it } from "vitest";
import type { HeartbeatMessage } from "../../shared/protocol/bridge-protocol";
import type { FaultTally } from "../../shared/protocol/page-faults";
import { faultLines } from "./fault-lines";

const beat = (...faults: FaultTally[]): HeartbeatMessage => ({ type: "heartbeat", framesTaken: 9, frameInDecoderMs: null, framesPresented: 9, framesUntaken: 0, faults });
const decoder = (count: number): FaultTally => ({ kind: "decoder", count, first: "TypeError: frame.close is not a function" });
const connection = (count: number): FaultTally => ({ kind: "connection", count, first: "RangeError: Invalid array length" });

describe("faultLines", () => {
  it("says one line per kind, with its first message, when the kind first appears", () => {
    const lines: string[] = [];
    const hear = faultLines((line) => lines.push(line));
    hear(beat());
    expect(lines).toEqual([]);
    hear(beat(decoder(1)));
    hear(beat(decoder(4)));
    hear(beat(decoder(5), connection(1)));
    // A reloaded page counts from nothing again; what it meets has been said already.
    hear(beat(connection(1), decoder(1)));
    expect(lines).toEqual([
      "a fault in the page: the image decoder failed on a frame (TypeError: frame.close is not a function); this is a bug, not bad input: please report it. More of this kind are counted, not shown",
      "a fault in the page: handling a sender's connection failed, and the connection was ended (RangeError: Invalid array length); this is a bug, not bad input: please report it. More of this kind are counted, not shown",
    ]);
  });
});
