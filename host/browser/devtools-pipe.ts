// The browser's DevTools protocol over its fds 3 and 4 (NUL-ended JSON), which only the
// host holds, so the page's address and token stay private. Every command has a deadline.

import type { Readable, Writable } from "node:stream";

/** Larger than any answer the host asks for (it takes no screenshots over the pipe). */
const MaxMessageBytes = 4 * 1024 * 1024;
const CommandTimeoutMs = 10_000;

/** A message the browser sends of its own accord, such as a page's crash. */
export interface DevToolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

interface Pending {
  method: string;
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * An oversized or malformed message ends the pipe, which then fails every command waiting
 * on it.
 */
export class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private chunks: Buffer[] = [];
  private bufferedBytes = 0;
  private closedError: Error | null = null;
  private readonly eventListeners = new Set<(event: DevToolsEvent) => void>();

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on("end", () => this.end(new Error("the browser closed its DevTools pipe")));
    fromBrowser.on("error", (error) => this.end(error));
    toBrowser.on("error", (error) => this.end(error));
  }

  /** Sends one command, to the browser or to an attached session; rejects on an error answer or after the deadline. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closedError !== null) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no answer from the browser within ${CommandTimeoutMs / 1000} s`));
      }, CommandTimeoutMs);
      this.pending.set(id, { method, resolve, reject, timer });
      this.toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId && { sessionId }) })}\0`);
    });
  }

  /** Calls `listener` for each event; returns the remover. */
  onEvent(listener: (event: DevToolsEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** Fails every waiting command; later ones fail at once. */
  close(): void {
    this.end(new Error("the DevTools pipe is closed"));
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1 && this.closedError === null; end = chunk.indexOf(0, start)) {
      this.chunks.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.chunks).toString("utf8");
      this.chunks = [];
      this.bufferedBytes = 0;
      this.dispatch(message);
      start = end + 1;
    }
    if (start === chunk.length || this.closedError !== null) return;
    this.bufferedBytes += chunk.length - start;
    if (this.bufferedBytes > MaxMessageBytes) return this.end(new Error("the browser sent an oversized DevTools message"));
    this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: unknown; result?: unknown; error?: { message?: unknown }; method?: unknown; params?: unknown; sessionId?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      return this.end(new Error("the browser sent a malformed DevTools message"));
    }
    // Events carry a method and no id.
    if (typeof message?.id !== "number") {
      if (typeof message?.method === "string") this.tell(message.method, message.params, message.sessionId);
      return;
    }
    const pending = this.pending.get(message.id);
    if (pending === undefined) return;
    this.pending.delete(message.id);
    clearTimeout(pending.timer);
    if (message.error !== undefined) pending.reject(new Error(`${pending.method}: ${String(message.error?.message)}`));
    else pending.resolve((message.result ?? {}) as Record<string, unknown>);
  }

  private tell(method: string, params: unknown, sessionId: unknown): void {
    const event: DevToolsEvent = { method, params: (typeof params === "object" && params !== null ? params : {}) as Record<string, unknown> };
    if (typeof sessionId === "string") event.sessionId = sessionId;
    for (const listener of [...this.eventListeners]) listener(event);
  }

  private end(error: Error): void {
    if (this.closedError !== null) return;
    this.closedError = error;
    this.chunks = [];
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this.pending.clear();
    this.eventListeners.clear();
  }
}
