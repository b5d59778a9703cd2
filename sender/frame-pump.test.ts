import { describe, expect, it } from "vitest";
import { FrameHub } from "./frame-hub";
import type { FrameSource } from "./frame-source";
import { pumpFrames, type FramePacer } from "./frame-pump";
import { ConnectionClosed } from "./sender-session";

/** A session whose ACKs the test gives by hand. */
class HandAckedSession {
  readonly sent: number[] = [];
  maxInFlight = 0;
  /**
   * Oldest first: ack and fail settle the frame sent earliest, and do nothing when none is
   * waiting.
   */
  private readonly waiting: Array<{ resolve(): void; reject(error: Error): void }> = [];

  sendFrame(bytes: Uint8Array): Promise<void> {
    this.sent.push(bytes[0]);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      // Measured after the push, so the frame being sent counts too.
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

/** Files, as it were: `count` frames numbered from 0, each read when asked for; `reads` counts the asking. */
function framesOf(count: number): FrameSource & { reads: number } {
  let next = 0;
  return {
    dropped: 0,
    reads: 0,
    close() {},
    async next() {
      // The call that finds the end counts as well, so six frames make seven reads.
      this.reads++;
      return next < count ? Uint8Array.of(next++) : null;
    },
  };
}

/** A source that fails after its first frame. */
function failingAfterOne(error: Error): FrameSource {
  let given = false;
  return {
    dropped: 0,
    close() {},
    next: async () => {
      if (given) throw error;
      given = true;
      return Uint8Array.of(0);
    },
  };
}

/** A live source that goes quiet after its first frame. */
function oneFrameThenSilence(): FrameSource {
  let given = false;
  return {
    dropped: 0,
    close() {},
    next: async () => {
      // Never settles, so a pump waiting here can only be ended from elsewhere.
      if (given) return new Promise<never>(() => {});
      given = true;
      return Uint8Array.of(7);
    },
  };
}

/**
 * A short timer lets the promise steps already queued run, so that the pump has sent what it can
 * before the test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Acknowledges one frame per turn until the pump ends, well or badly; the caller awaits `done`
 * itself to see which.
 */
async function drive(session: HandAckedSession, done: Promise<unknown>): Promise<void> {
  let finished = false;
  // finally returns a new promise that rejects along with `done`; the empty catch keeps that copy
  // from counting as unhandled.
  void done.finally(() => (finished = true)).catch(() => {});
  while (!finished) {
    await settle();
    session.ack();
  }
}

describe("pumpFrames", () => {
  it.each([1, 2, 3])("keeps at most %i frames waiting for their ACK, and sends every frame", async (window) => {
    const session = new HandAckedSession();
    const done = pumpFrames(session, new FrameHub(framesOf(6), 0), { window, intervalMs: 0, signal: new AbortController().signal });
    await drive(session, done);
    await done;
    expect(session.sent).toEqual([0, 1, 2, 3, 4, 5]);
    // Equality also shows that the window gets filled, not just respected.
    expect(session.maxInFlight).toBe(window);
  });

  it("with an interval, holds the last image that long after it was sent, however soon its ACK came", async () => {
    const session = new HandAckedSession();
    let sentAt = 0;
    let doneAt = 0;
    const done = pumpFrames(session, new FrameHub(framesOf(1), 0), {
      window: 1,
      intervalMs: 150,
      signal: new AbortController().signal,
      onSent: () => (sentAt = performance.now()),
    }).then(() => (doneAt = performance.now()));
    await drive(session, done);
    await done;
    // The loop's clock is read once per turn: a few milliseconds of slack.
    expect(doneAt - sentAt).toBeGreaterThanOrEqual(145);
  });

  it("stops at once when a frame fails, even while it waits for the source", async () => {
    const session = new HandAckedSession();
    const done = pumpFrames(session, new FrameHub(oneFrameThenSilence(), 0), { window: 2, intervalMs: 0, signal: new AbortController().signal });
    await settle();
    // One frame awaits its ACK and the source is silent, so only the failed send can end the pump.
    expect(session.inFlight).toBe(1);
    session.fail(new ConnectionClosed());
    await expect(done).rejects.toBeInstanceOf(ConnectionClosed);
  });

  it("rejects with the stop signal's reason", async () => {
    const session = new HandAckedSession();
    const stop = new AbortController();
    const done = pumpFrames(session, new FrameHub(framesOf(3), 0), { window: 1, intervalMs: 0, signal: stop.signal });
    await settle();
    stop.abort(new Error("stopped"));
    await expect(done).rejects.toThrow("stopped");
    // With a window of 1 and no ACK given, the second frame never goes out.
    expect(session.sent).toEqual([0]);
  });
});

/** A pacer that lets `room` frames be in flight, and notes what it hears. */
function roomPacer(room: number) {
  const heard: string[] = [];
  let inFlight = 0;
  const pacer: FramePacer & { room: number } = {
    room,
    maySend: () => inFlight < pacer.room,
    onSent: (bytes, _, limited) => {
      inFlight++;
      heard.push(`sent ${bytes}${limited ? " limited" : ""}`);
    },
    onAcked: () => {
      inFlight--;
      heard.push("acked");
    },
  };
  return { pacer, heard };
}

/** A live source, as the screen page: it always holds a newer frame, numbered by the reads. */
function alwaysNewer(): FrameSource & { reads: number } {
  return {
    dropped: 0,
    reads: 0,
    ready: true,
    close() {},
    async next() {
      return Uint8Array.of(this.reads++, 0, 0);
    },
  };
}

describe("pumpFrames with a pacer", () => {
  it("sends only while the pacer allows, never beyond the window, and tells it of each send and ACK", async () => {
    const session = new HandAckedSession();
    const { pacer, heard } = roomPacer(1);
    const stop = new AbortController();
    const done = pumpFrames(session, new FrameHub(alwaysNewer(), 0), { window: 3, intervalMs: 0, signal: stop.signal, pacer });
    await settle();
    expect(session.inFlight).toBe(1);
    session.ack();
    await settle();
    // Room for more: the window is the bound.
    pacer.room = 10;
    session.ack();
    await settle();
    expect(session.inFlight).toBe(3);
    stop.abort(new Error("stopped"));
    await expect(done).rejects.toThrow("stopped");
    // The first frame went to an empty link; every later one had waited for room with a newer frame ready.
    expect(heard.slice(0, 5)).toEqual(["sent 3", "acked", "sent 3 limited", "acked", "sent 3 limited"]);
    expect(session.sent).toEqual([0, 1, 2, 3, 4]);
  });

  it("is not limited by a source that has nothing newer: files are read only when asked for", async () => {
    const session = new HandAckedSession();
    const { pacer, heard } = roomPacer(1);
    const done = pumpFrames(session, new FrameHub(framesOf(3), 0), { window: 2, intervalMs: 0, signal: new AbortController().signal, pacer });
    await drive(session, done);
    await done;
    expect(heard.filter((line) => line.startsWith("sent"))).toEqual(["sent 1", "sent 1", "sent 1"]);
  });
});

describe("pumpFrames, several TVs on one hub", () => {
  const running = () => ({ window: 1, intervalMs: 0, signal: new AbortController().signal });

  it("reads each frame once for all, and a slow TV skips to the newest while the fast one gets every frame", async () => {
    const source = framesOf(6);
    const hub = new FrameHub(source, 0);
    const fast = new HandAckedSession();
    const slow = new HandAckedSession();
    const fastDone = pumpFrames(fast, hub, running());
    const slowDone = pumpFrames(slow, hub, running());
    // The fast TV answers at once, the slow one only after the fast one has had five frames.
    for (let frame = 0; frame < 4; frame++) {
      await settle();
      fast.ack();
    }
    await settle();
    // The fast TV has had bytes 0 to 4 by now, and the hub numbers from 1, so its newest is number
    // 5. The slow TV, done with number 1, is given number 5 and skips bytes 1 to 3.
    slow.ack();
    await drive(fast, fastDone);
    await drive(slow, slowDone);
    await Promise.all([fastDone, slowDone]);
    expect(fast.sent).toEqual([0, 1, 2, 3, 4, 5]);
    expect(slow.sent).toEqual([0, 4, 5]);
    // Six frames and the end: seven reads for both TVs.
    expect(source.reads).toBe(7);
  });

  it("sends a slower TV the live source's newer frame rather than the one another TV took before", async () => {
    const hub = new FrameHub(alwaysNewer(), 0);
    const fast = new HandAckedSession();
    const slow = new HandAckedSession();
    const stop = new AbortController();
    const pumps = [fast, slow].map((session) => pumpFrames(session, hub, { ...running(), signal: stop.signal }).catch(() => {}));
    await settle();
    for (let frame = 0; frame < 3; frame++) {
      fast.ack();
      await settle();
    }
    slow.ack();
    await settle();
    stop.abort(new Error("stopped"));
    await Promise.all(pumps);
    // Each frame read once; the slow TV's second frame is newer than any the fast one had.
    expect(new Set(fast.sent).size).toBe(fast.sent.length);
    expect(slow.sent[1]).toBeGreaterThan(Math.max(...fast.sent));
  });

  it("goes on for the other TVs when one fails", async () => {
    const hub = new FrameHub(framesOf(3), 0);
    const gone = new HandAckedSession();
    const staying = new HandAckedSession();
    const goneDone = pumpFrames(gone, hub, running());
    const stayingDone = pumpFrames(staying, hub, running());
    await settle();
    // Rejects only this session's send; the hub records no failure, so the other pump can keep
    // taking frames.
    gone.fail(new ConnectionClosed());
    await expect(goneDone).rejects.toBeInstanceOf(ConnectionClosed);
    await drive(staying, stayingDone);
    await stayingDone;
    expect(staying.sent).toEqual([0, 1, 2]);
  });

  it("ends every TV's pump with the source's failure, once their frames are out", async () => {
    const failure = new Error("ffmpeg stopped");
    const hub = new FrameHub(failingAfterOne(failure), 0);
    const pumps = [new HandAckedSession(), new HandAckedSession()].map((session) => {
      const done = pumpFrames(session, hub, { ...running(), window: 2 });
      // The expectation is attached at once, so neither rejection goes unhandled while the other
      // pump is still running. No ACK is given here: the window of 2 leaves room to ask for the
      // second frame, which fails.
      return expect(done).rejects.toBe(failure);
    });
    await Promise.all(pumps);
    expect(hub.failure).toBe(failure);
  });

  it("takes frames from the source no sooner than the interval after the one before", async () => {
    const session = new HandAckedSession();
    const source = framesOf(3);
    const readAt: number[] = [];
    const read = source.next.bind(source);
    source.next = () => {
      readAt.push(performance.now());
      return read();
    };
    const done = pumpFrames(session, new FrameHub(source, 60), { ...running(), window: 3, intervalMs: 60 });
    await drive(session, done);
    await done;
    // Three frames, then the read that finds the end.
    const gaps = readAt.slice(1).map((at, index) => at - readAt[index]);
    expect(gaps).toHaveLength(3);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(60);
  });
});
