/*
 * Exercises keepScreenOn against one fake that plays both the page and the browser's wake lock
 * API. Requests stay open until a test calls grant or refuse, so visibility can change while one
 * is pending. The tests then compare how many requests were made with how many locks are still
 * held.
 */
import { describe, expect, it } from "vitest";
import { keepScreenOn, type HeldWakeLock, type PageVisibility, type WakeLockApi } from "./screen-wake-lock";

/** A page and its browser's wake lock that answer each request when the test says so. */
class FakeBrowser implements WakeLockApi, PageVisibility {
  visibilityState: DocumentVisibilityState;
  readonly locks: FakeLock[] = [];
  requests = 0;
  private readonly page = new EventTarget();
  /**
   * Unanswered requests, oldest first; grant and refuse take from the front, and throw if no
   * request is waiting.
   */
  private readonly answers: Array<{ grant: () => void; refuse: () => void }> = [];

  constructor(visible = true) {
    this.visibilityState = visible ? "visible" : "hidden";
  }

  request(): Promise<HeldWakeLock> {
    this.requests++;
    return new Promise((resolve, reject) => {
      this.answers.push({
        grant: () => {
          const lock = new FakeLock();
          // As the browser does: a lock granted to a hidden page is let go at once.
          if (this.visibilityState === "hidden") lock.released = true;
          this.locks.push(lock);
          resolve(lock);
        },
        refuse: () => reject(new DOMException("Wake lock refused", "NotAllowedError")),
      });
    });
  }

  async grant(): Promise<void> {
    this.answers.shift()!.grant();
    await settle();
  }

  async refuse(): Promise<void> {
    this.answers.shift()!.refuse();
    await settle();
  }

  /** Hides the page; the browser lets go of every lock it holds. */
  async hide(): Promise<void> {
    // The state and the locks change before the event fires, so a listener already sees a hidden
    // page with its locks gone.
    this.visibilityState = "hidden";
    for (const lock of this.locks) lock.released = true;
    this.page.dispatchEvent(new Event("visibilitychange"));
    await settle();
  }

  async show(): Promise<void> {
    this.visibilityState = "visible";
    this.page.dispatchEvent(new Event("visibilitychange"));
    await settle();
  }

  heldLocks(): number {
    return this.locks.filter((lock) => !lock.released).length;
  }

  addEventListener(type: "visibilitychange", listener: () => void): void {
    this.page.addEventListener(type, listener);
  }

  removeEventListener(type: "visibilitychange", listener: () => void): void {
    this.page.removeEventListener(type, listener);
  }
}

class FakeLock implements HeldWakeLock {
  released = false;
  /**
   * Counts calls to release only. A lock the browser lets go has `released` set directly and adds
   * nothing here.
   */
  releases = 0;

  async release(): Promise<void> {
    this.releases++;
    this.released = true;
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, so the code under test has
 * reacted to an answer or event before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("keepScreenOn", () => {
  it("holds a lock while the page is visible and takes it again each time the page comes back", async () => {
    const browser = new FakeBrowser();
    keepScreenOn(browser, browser);
    await browser.grant();
    expect([browser.requests, browser.heldLocks()]).toEqual([1, 1]);

    // Still held: a visibility event alone asks for nothing.
    await browser.show();
    // No lock was lost, so a second request here would leave two locks held at once.
    expect(browser.requests).toBe(1);

    await browser.hide();
    expect([browser.requests, browser.heldLocks()]).toEqual([1, 0]);
    await browser.show();
    await browser.grant();
    expect([browser.requests, browser.heldLocks()]).toEqual([2, 1]);
  });

  it("waits until a page started hidden is visible", async () => {
    const browser = new FakeBrowser(false);
    keepScreenOn(browser, browser);
    await settle();
    expect(browser.requests).toBe(0);
    await browser.show();
    await browser.grant();
    expect(browser.heldLocks()).toBe(1);
  });

  it("carries on when refused and asks again when the page comes back", async () => {
    const browser = new FakeBrowser();
    keepScreenOn(browser, browser);
    // The refusal must not end the watch: the request made on return is the second, and its grant
    // gives the one held lock.
    await browser.refuse();
    await browser.hide();
    await browser.show();
    await browser.grant();
    expect([browser.requests, browser.heldLocks()]).toEqual([2, 1]);
  });

  it("asks again when the page came back while a request refused for being hidden was on its way", async () => {
    const browser = new FakeBrowser();
    keepScreenOn(browser, browser);
    await browser.hide();
    await browser.show();
    // The first request is still unanswered, so coming back must not start another beside it.
    expect(browser.requests).toBe(1);
    // The refusal answers the request from before the page was hidden. As the page is visible
    // again, a new request must follow without another visibility event, or the grant below would
    // find nothing to answer.
    await browser.refuse();
    await browser.grant();
    expect([browser.requests, browser.heldLocks()]).toEqual([2, 1]);
  });

  it("releases the lock when stopped, a late one at once, and asks for none after", async () => {
    const held = new FakeBrowser();
    const stopHeld = keepScreenOn(held, held);
    await held.grant();
    stopHeld();
    await settle();
    // Exactly one release: zero would keep the screen on after the stop, and two would mean a
    // repeated call.
    expect(held.locks.map((lock) => lock.releases)).toEqual([1]);

    const late = new FakeBrowser();
    const stopLate = keepScreenOn(late, late);
    stopLate();
    // Granted only after the stop, so the lock arrives when nobody wants it and has to be released
    // on arrival.
    await late.grant();
    expect(late.locks.map((lock) => lock.releases)).toEqual([1]);
    await late.hide();
    await late.show();
    expect(late.requests).toBe(1);
  });

  it("does nothing in a browser without the API", () => {
    const page = new FakeBrowser();
    // Calls the returned stop as well, so both starting and stopping are covered without the API.
    expect(() => keepScreenOn(undefined, page)()).not.toThrow();
  });
});
