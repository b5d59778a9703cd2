// The page's count of unexpected faults by kind, for its heartbeat (see page-faults).

import { MaxFaultMessageLength, type FaultKind, type FaultTally } from "../../shared/protocol/page-faults";

/** Where the receiver reports a fault that is not its input's. */
export interface FaultReport {
  count(kind: FaultKind, error: unknown): void;
}

export class FaultCount implements FaultReport {
  private readonly tallies = new Map<FaultKind, FaultTally>();

  count(kind: FaultKind, error: unknown): void {
    const tally = this.tallies.get(kind);
    if (tally !== undefined) tally.count++;
    else this.tallies.set(kind, { kind, count: 1, first: describeFault(error) });
  }

  /** Each kind seen so far, as the heartbeat carries it. */
  tally(): FaultTally[] {
    return [...this.tallies.values()].map((tally) => ({ ...tally }));
  }
}

/** "TypeError: x is not a function": a fault's words, for a count or the paint worker's reply. */
export function faultMessage(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A fault's words cut to the heartbeat's bound. */
function describeFault(error: unknown): string {
  return faultMessage(error).slice(0, MaxFaultMessageLength);
}
