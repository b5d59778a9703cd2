// The journal line for each kind of fault the page counts, once, when the kind first
// appears: a bug in the page is told apart from bad input, and a page that meets the same
// fault with every frame does not fill the journal.

import type { HeartbeatMessage } from "../../shared/protocol/bridge-protocol";
import { FaultPlaces, type FaultKind } from "../../shared/protocol/page-faults";

/** A heartbeat listener that says one line per kind of fault, the first time the page counts one. */
export function faultLines(say: (line: string) => void): (beat: HeartbeatMessage) => void {
  const told = new Set<FaultKind>();
  return ({ faults }) => {
    for (const { kind, first } of faults) {
      if (told.has(kind)) continue;
      told.add(kind);
      say(`a fault in the page: ${FaultPlaces[kind]} (${first}); this is a bug, not bad input: please report it. More of this kind are counted, not shown`);
    }
  };
}
