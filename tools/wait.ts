// Waiting in tools and tests: for a time, or for a condition polled until it holds.
// A wait for a condition resolves as soon as it holds, so a fast machine never waits
// for a slow one's margin.

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const PollEveryMs = 20;

/**
 * Polls `probe` until it gives a value (anything but null, undefined or false) and
 * resolves with it; resolves false once `timeoutMs` has passed without one.
 */
export async function waitFor<T>(probe: () => T | null | undefined | false, timeoutMs: number): Promise<T | false> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) return false;
    await sleep(PollEveryMs);
  }
}

/** waitFor's value; when the time is up, fails saying what did not come. */
export async function waitForValue<T>(probe: () => T | null | undefined | false, what: string, timeoutMs = 15_000): Promise<T> {
  const value = await waitFor(probe, timeoutMs);
  if (value === false) throw new Error(`${what} not within ${timeoutMs} ms`);
  return value;
}

/**
 * Like waitForValue, for a look that takes time itself (a screenshot, a file, a page's
 * state): polls `probe` until it gives a value, however long each look takes. When the
 * time is up, fails saying what did not come and, if `lastSeen` is given, what was seen.
 */
export async function lookFor<T>(
  probe: () => Promise<T | null | undefined | false>,
  what: string,
  timeoutMs = 15_000,
  lastSeen?: () => string | Promise<string>,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`${what} not within ${timeoutMs} ms${lastSeen === undefined ? "" : `; ${await lastSeen()}`}`);
    await sleep(PollEveryMs);
  }
}
