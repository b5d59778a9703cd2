// Runs JPEG re-encodes in a worker thread, one at a time, each with a deadline: a file
// that keeps the decoder busy past it ends the worker, and the next file gets a new one.
// The worker is started on the first file and does not keep the process alive.

import { Worker } from "node:worker_threads";
import type { Size } from "./capture-page/fitted-size";
import type { RefitReply, RefitRequest } from "./refit-messages";
import { buildRefitWorkerScript } from "./refit-worker-script";

/** Long enough for the largest photo on a slow computer (a 5K photo takes under half a second here). */
export const DefaultRefitTimeoutMs = 10_000;

export class RefitFailed extends Error {}

export class JpegRefitter {
  // Owned here; ended on a deadline, a crash or close.
  private worker: Worker | null = null;
  private script: Promise<string> | null = null;
  private turn: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private closed = false;

  constructor(private readonly timeoutMs = DefaultRefitTimeoutMs) {}

  /** The JPEG fitted into `box` at `quality` (0 to 1). Rejects with RefitFailed; the bytes are copied, not taken. */
  refit(bytes: Uint8Array, box: Size, quality: number): Promise<Uint8Array> {
    // A copy of its own to give the worker (a Buffer's slice would share the caller's memory).
    const copy = new Uint8Array(bytes);
    const job = this.turn.then(() => this.run(copy, box, quality));
    this.turn = job.catch(() => undefined);
    return job;
  }

  /** Ends the worker; a file on its way, and any after, fail. */
  close(): void {
    this.closed = true;
    this.endWorker();
  }

  private endWorker(): void {
    void this.worker?.terminate();
    this.worker = null;
  }

  private async run(bytes: Uint8Array, box: Size, quality: number): Promise<Uint8Array> {
    if (this.closed) throw new RefitFailed("the sending has ended");
    const worker = await this.start();
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      const fail = (reason: string) => {
        settle();
        // Whatever it was doing is of no more use.
        if (this.worker === worker) this.endWorker();
        reject(new RefitFailed(reason));
      };
      const timer = setTimeout(() => fail(`it took more than ${this.timeoutMs / 1000} s`), this.timeoutMs);
      const onMessage = (reply: RefitReply) => {
        if (reply.id !== id) return;
        settle();
        if ("error" in reply) reject(new RefitFailed(reply.error));
        else resolve(reply.bytes);
      };
      const onError = (error: Error) => fail(error.message);
      const onExit = () => fail("the JPEG worker stopped");
      const settle = () => {
        clearTimeout(timer);
        worker.off("message", onMessage).off("error", onError).off("exit", onExit);
      };
      worker.on("message", onMessage).on("error", onError).on("exit", onExit);
      const request: RefitRequest = { id, bytes, box, quality };
      worker.postMessage(request, [bytes.buffer as ArrayBuffer]);
    });
  }

  private async start(): Promise<Worker> {
    if (this.worker !== null) return this.worker;
    this.script ??= buildRefitWorkerScript();
    const script = await this.script;
    if (this.closed) throw new RefitFailed("the sending has ended");
    const worker = new Worker(new URL(`data:text/javascript;base64,${Buffer.from(script).toString("base64")}`));
    worker.unref();
    this.worker = worker;
    return worker;
  }
}
