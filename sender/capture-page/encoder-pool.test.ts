/*
 * Checks which frames EncoderPool encodes, replaces, gives up and emits, with encodings that
 * finish only when a test says so. Each test offers named frames to a pool from handPool, settles
 * them in a chosen order, and reads the shared running map and emitted list between steps.
 * Settling a frame also waits for the pool to react, so finish and fail must be awaited before
 * anything is expected.
 */
import { describe, expect, it } from "vitest";
import { EncoderPool } from "./encoder-pool";

/**
 * Stands in for a captured frame. The pool asks only for close(), and the name serves as the key
 * by which a test finds the frame's encoding.
 */
class Frame {
  /**
   * A count rather than a flag, so that a frame closed twice would show as 2 and fail the test.
   */
  closed = 0;
  constructor(readonly name: string) {}
  close(): void {
    this.closed++;
  }
}

/** A pool whose encodings the test finishes by hand, in any order. */
function handPool(workers: number) {
  // Encodings under way, by frame name. Names must differ among frames that run together, or the
  // later entry would hide the earlier one and its encoding could never be settled.
  const running = new Map<string, { worker: number; finish(encoded: string | null): void; fail(): void }>();
  const emitted: string[] = [];
  const pool = new EncoderPool<Frame, string>(
    workers,
    (worker, frame) =>
      new Promise((resolve, reject) => {
        // The promise's executor runs at once, and the pool calls encode before its first await,
        // so a frame given to a free worker is in the map as soon as offer returns. The promise
        // then stays pending until finish or fail is called.
        running.set(frame.name, { worker, finish: resolve, fail: () => reject(new Error("encoder failed")) });
      }),
    (encoded) => emitted.push(encoded),
  );
  // Settles one encoding by name. A frame that is still waiting, was replaced or has already been
  // settled has no entry here, so the call throws and the test fails instead of passing by chance.
  const settle = async (name: string, how: (encoding: { finish(encoded: string | null): void; fail(): void }) => void) => {
    how(running.get(name)!);
    // Removed before the pool goes on, as its continuation runs only after this code yields. The
    // map therefore holds just the encodings still under way when the pool starts the next frame.
    running.delete(name);
    // The pool resumes in promise callbacks, which all run before a zero timeout fires. Without
    // this wait, a test would look at emitted and running before the pool had emitted anything or
    // handed the worker its next frame.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  // The default applies only when the argument is left out; an explicit null goes through to the
  // pool as an encoding with nothing to send.
  const finish = (name: string, encoded: string | null = `jpeg ${name}`) => settle(name, (encoding) => encoding.finish(encoded));
  const fail = (name: string) => settle(name, (encoding) => encoding.fail());
  // Both running and emitted are the live collections, so a test sees later changes without asking
  // for them again.
  return { pool, running, emitted, finish, fail };
}

describe("EncoderPool", () => {
  // The path of a frame through the waiting place: two workers and five frames, so two run at once
  // and three compete for the single place.
  it("encodes on every free worker at once, and the newest frame waits when all are busy", async () => {
    const { pool, running, emitted, finish } = handPool(2);
    const frames = ["a", "b", "c", "d", "e"].map((name) => new Frame(name));
    // All five are offered without an await between them, so no worker can come free before the
    // last one arrives.
    for (const frame of frames) pool.offer(frame);
    expect([...running.keys()]).toEqual(["a", "b"]);
    // c and d waited in turn and were replaced by newer frames; e waits.
    expect(frames.map((frame) => frame.closed)).toEqual([0, 0, 1, 1, 0]);
    // Counts c and d only: d pushed out c, then e pushed out d. Frames a and b went straight to
    // workers, and the pool leaves closing those to the encoder.
    expect(pool.replaced).toBe(2);
    await finish("a");
    // The worker that became free takes the waiting frame.
    expect(running.get("e")?.worker).toBe(0);
    // Nothing waits any more, so worker 1 goes back among the idle ones while worker 0 still
    // encodes e.
    await finish("b");
    // Capture numbers are given when encoding starts, so c and d never had one. With a as 0 and b
    // as 1, e is 2 and leaves without a gap to wait for.
    await finish("e");
    expect(emitted).toEqual(["jpeg a", "jpeg b", "jpeg e"]);
  });

  // Finishes the frames in reverse. With c and b done, the pool holds numbers 2 and 1 while 0 is
  // next to leave; a then releases all three in one pass.
  it("lets the frames leave in the order they came, whichever is done first", async () => {
    const { pool, emitted, finish } = handPool(3);
    for (const name of ["a", "b", "c"]) pool.offer(new Frame(name));
    await finish("c");
    await finish("b");
    expect(emitted).toEqual([]);
    await finish("a");
    expect(emitted).toEqual(["jpeg a", "jpeg b", "jpeg c"]);
  });

  // Frames a to d get the numbers 0 to 3, and a is the slow one. Its worker stays busy while the
  // other two go on to finish b, c and d.
  it("gives up on a frame the other workers have lapped, and lets the ones after it leave without it", async () => {
    const { pool, running, emitted, finish } = handPool(3);
    for (const name of ["a", "b", "c"]) pool.offer(new Frame(name));
    await finish("b");
    await finish("c");
    // Taken at once by the worker that finished b, as two of the three are idle.
    pool.offer(new Frame("d"));
    expect(emitted).toEqual([]);
    // Three done and waiting for a, with three workers: a is given up.
    await finish("d");
    // Numbers 1, 2 and 3 were held, as many as there are workers, so the next to leave jumped from
    // 0 to the lowest held, 1, and all three left. Number 4 is next.
    expect(emitted).toEqual(["jpeg b", "jpeg c", "jpeg d"]);
    // Done at last, it is older than what has left: it never leaves, then or later.
    await finish("a");
    // The late a brought its worker back without adding a result. Now e and f take the numbers 4
    // and 5, and finishing f first shows that the order still holds after a frame was given up.
    for (const name of ["e", "f"]) pool.offer(new Frame(name));
    await finish("f");
    await finish("e");
    expect(emitted).toEqual(["jpeg b", "jpeg c", "jpeg d", "jpeg e", "jpeg f"]);
    // Every encoding that was started has been settled, including the one for a that was given up.
    expect(running.size).toBe(0);
  });

  // Covers both ways a frame can yield nothing: an encoding that rejects (a) and one that resolves
  // to null (c). Each still takes its number in the order, so the pool steps past it and the next
  // frame can leave.
  it("passes over a frame that failed to encode, without holding back the ones after it", async () => {
    const { pool, running, emitted, finish, fail } = handPool(2);
    for (const name of ["a", "b"]) pool.offer(new Frame(name));
    await finish("b");
    // The pool catches the failure and records null for number 0. That lets number 1, the finished
    // b, leave at once.
    await fail("a");
    pool.offer(new Frame("c"));
    await finish("c", null);
    pool.offer(new Frame("d"));
    await finish("d");
    expect(emitted).toEqual(["jpeg b", "jpeg d"]);
    // Both workers are free again.
    for (const name of ["e", "f"]) pool.offer(new Frame(name));
    // Settled frames are gone from the map, so exactly these two remain. Had a failure or a null
    // cost the pool a worker, f would be in the waiting place and missing here.
    expect([...running.keys()]).toEqual(["e", "f"]);
  });

  // With one worker, a is being encoded and b waits when the pool closes, so the test meets a
  // running, a waiting and a late frame in turn.
  it("once closed, closes the waiting frame and every frame offered, and emits nothing more", async () => {
    const { pool, emitted, finish } = handPool(1);
    pool.offer(new Frame("a"));
    const waiting = new Frame("b");
    pool.offer(waiting);
    pool.close();
    expect(waiting.closed).toBe(1);
    const late = new Frame("c");
    pool.offer(late);
    expect(late.closed).toBe(1);
    // An encoding under way is not cancelled by close. Its result still arrives, and the pool must
    // drop it.
    await finish("a");
    expect(emitted).toEqual([]);
  });
});
