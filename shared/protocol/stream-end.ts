// A stream connection's one end (onEnd or onError), for connections that may end before
// anyone subscribes: the end is delivered once, at once to handlers that are there, or
// kept and handed to the handlers that subscribe later.

import type { StreamHandlers } from "./network-services";

/** Delivers an end to the handlers: `(h) => h.onEnd()` or `(h) => h.onError(error)`. */
export type Terminal = (handlers: StreamHandlers) => void;

export class StreamEnd {
  private kept: Terminal | null = null;
  private done = false;

  /** True once the connection has ended; nothing is delivered after it. */
  get ended(): boolean {
    return this.done;
  }

  /** Ends the stream, the first time only: delivered to `handlers`, or kept while there are none yet. */
  end(deliver: Terminal, handlers: StreamHandlers | null): void {
    if (this.done) return;
    this.done = true;
    if (handlers !== null) deliverEnd(deliver, handlers);
    else this.kept = deliver;
  }

  /** Hands an end that came before them to handlers that have just subscribed. */
  subscribed(handlers: StreamHandlers): void {
    const kept = this.kept;
    this.kept = null;
    if (kept !== null) deliverEnd(kept, handlers);
  }
}

/** The connection has ended either way; a handler that throws on it has nothing left to break. */
function deliverEnd(deliver: Terminal, handlers: StreamHandlers): void {
  try {
    deliver(handlers);
  } catch {
    // The handler's own fault: nothing more is delivered to this connection.
  }
}
