import { describe, expect, it } from "vitest";
import type { FrameSource } from "./frame-source";
import { pumpFrames } from "./frame-pump";
import { ConnectionClosed, type SenderSession } from "./sender-session";

/** A session whose ACKs the test gives by hand. */
class HandAckedSession {
  readonly sent: number[] = [];
  maxInFlight = 0;
  private readonly waiting: Array<{ resolve(): void; reject(error: Error): void }> = [];

  sendFrame(bytes: Uint8Array): Promise<void> {
    this.sent.push(bytes[0]);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.maxInFlight = Math.max(this.maxInFlight, this.waiting.length);
    });
  }

  ack(): void {
    this.waiting.shift()?.resolve();
  }

  fail(error: Error): void {
    this.waiting.shift()?.reject(error);
  }

  get inFlight(): number {
    return this.waiting.length;
  }
}

function framesOf(count: number): FrameSource {
  let next = 0;
  return { dropped: 0, close() {}, next: async () => (next < count ? Uint8Array.of(next++) : null) };
}

/** A live source that goes quiet after its first frame. */
function oneFrameThenSilence(): FrameSource {
  let given = false;
  return {
    dropped: 0,
    close() {},
    next: async () => {
      if (given) return new Promise<never>(() => {});
      given = true;
      return Uint8Array.of(7);
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

async function drive(session: HandAckedSession, done: Promise<unknown>): Promise<void> {
  let finished = false;
  void done.finally(() => (finished = true)).catch(() => {});
  while (!finished) {
    await settle();
    session.ack();
  }
}

describe("pumpFrames", () => {
  it.each([1, 2, 3])("keeps at most %i frames waiting for their ACK, and sends every frame", async (window) => {
    const session = new HandAckedSession();
    const done = pumpFrames(session as unknown as SenderSession, framesOf(6), { window, intervalMs: 0, signal: new AbortController().signal });
    await drive(session, done);
    await done;
    expect(session.sent).toEqual([0, 1, 2, 3, 4, 5]);
    expect(session.maxInFlight).toBe(window);
  });

  it("stops at once when a frame fails, even while it waits for the source", async () => {
    const session = new HandAckedSession();
    const done = pumpFrames(session as unknown as SenderSession, oneFrameThenSilence(), { window: 2, intervalMs: 0, signal: new AbortController().signal });
    await settle();
    expect(session.inFlight).toBe(1);
    session.fail(new ConnectionClosed());
    await expect(done).rejects.toBeInstanceOf(ConnectionClosed);
  });

  it("rejects with the stop signal's reason", async () => {
    const session = new HandAckedSession();
    const stop = new AbortController();
    const done = pumpFrames(session as unknown as SenderSession, framesOf(3), { window: 1, intervalMs: 0, signal: stop.signal });
    await settle();
    stop.abort(new Error("stopped"));
    await expect(done).rejects.toThrow("stopped");
    expect(session.sent).toEqual([0]);
  });
});
