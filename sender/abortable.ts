// Waits that a stop request cuts short. Each rejects with the signal's reason, which is
// how the command tells Ctrl-C (or a TV that left) from a failure.

import { setTimeout as delay } from "node:timers/promises";

/** Waits for the promise unless the signal fires first; the signal's listener goes either way. */
export function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** Waits the given time (none if not positive) unless the signal fires first. */
export async function sleep(milliseconds: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) throw signal.reason;
  if (milliseconds <= 0) return;
  await delay(milliseconds, undefined, { signal }).catch(() => {
    throw signal.reason;
  });
}
