// Keeps the TV's screen from blanking: the lock is taken again each time the page shows,
// as the browser drops it when hidden. Without the API the receiver carries on.

/** The part of the Screen Wake Lock API that this uses (navigator.wakeLock). */
export interface WakeLockApi {
  request(type: "screen"): Promise<HeldWakeLock>;
}

export interface HeldWakeLock {
  readonly released: boolean;
  release(): Promise<void>;
}

/** The part of the document that says whether the page is on screen. */
export interface PageVisibility {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/** Holds a screen wake lock while the page is visible, until the returned stop is called. */
export function keepScreenOn(wakeLock: WakeLockApi | undefined, page: PageVisibility): () => void {
  if (wakeLock === undefined) return () => {};
  let stopped = false;
  // Owned here until stop; the browser may release it by itself, when the page is hidden.
  let held: HeldWakeLock | null = null;
  let requesting = false;
  // The page came back while a request was on its way, which may have failed for being hidden.
  let askAgain = false;

  const take = async (): Promise<void> => {
    if (stopped || page.visibilityState !== "visible" || (held !== null && !held.released)) return;
    if (requesting) {
      askAgain = true;
      return;
    }
    requesting = true;
    try {
      const lock = await wakeLock.request("screen");
      if (stopped) void lock.release().catch(() => {});
      else held = lock;
    } catch {
      // Expected: refused (no user gesture, or a page that is hidden); the screen follows its own power settings.
    } finally {
      requesting = false;
    }
    if (askAgain) {
      askAgain = false;
      await take();
    }
  };
  const onVisibilityChange = () => void take();

  page.addEventListener("visibilitychange", onVisibilityChange);
  void take();
  return () => {
    stopped = true;
    page.removeEventListener("visibilitychange", onVisibilityChange);
    void held?.release().catch(() => {});
    held = null;
  };
}
