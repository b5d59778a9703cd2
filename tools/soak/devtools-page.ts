// A small DevTools protocol client for one page of a browser on 127.0.0.1: screenshots,
// expressions, reload and the page's own memory metrics, nothing else. Playwright would
// do, but it turns on network events for every page it sees, and those copy each
// WebSocket message of the page into the protocol: under a flood the browser then
// spends itself serialising them and the page looks hung.

import WebSocket from "ws";

interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
}

export class DevToolsPage {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closedError: Error | null = null;

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => this.receive(data.toString()));
    socket.on("close", () => this.failAll(new Error("The DevTools connection to the page closed")));
    socket.on("error", () => {});
  }

  /**
   * Connects to the first page whose address starts with `urlPrefix`, waiting for one to
   * exist: a browser still starting refuses, and a page being replaced goes away between
   * the list and the connection, so each of those is tried again until `timeoutMs`.
   */
  static async connect(browserUrl: string, urlPrefix: string, timeoutMs = 10_000): Promise<DevToolsPage> {
    const { host } = new URL(browserUrl);
    const deadline = Date.now() + timeoutMs;
    let lastFailure = "no such page";
    for (;;) {
      try {
        const targets = (await (await fetch(`http://${host}/json/list`)).json()) as Array<Record<string, string>>;
        const target = targets.find((t) => t.type === "page" && t.url.startsWith(urlPrefix));
        if (target !== undefined) return await DevToolsPage.open(target.webSocketDebuggerUrl);
      } catch (error) {
        const cause = (error as { cause?: Error }).cause;
        lastFailure = (cause ?? (error as Error)).message;
      }
      if (Date.now() > deadline) throw new Error(`No page at ${urlPrefix} in the browser within ${timeoutMs} ms (last: ${lastFailure})`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  private static async open(address: string): Promise<DevToolsPage> {
    const socket = new WebSocket(address, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    socket.on("error", () => {});
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
      socket.once("close", () => reject(new Error("closed before it opened")));
    });
    return new DevToolsPage(socket);
  }

  /** Whether the connection has closed: the page or its browser went away. */
  get closed(): boolean {
    return this.closedError !== null;
  }

  send(method: string, params: Record<string, unknown> = {}, timeoutMs = 10_000): Promise<Record<string, unknown>> {
    if (this.closedError !== null) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no answer from the page within ${timeoutMs} ms`));
      }, timeoutMs);
      const settle = () => clearTimeout(timer);
      this.pending.set(id, {
        resolve: (result) => (settle(), resolve(result)),
        reject: (error) => (settle(), reject(error)),
      });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Evaluates a JavaScript expression in the page and returns its value. */
  async evaluate(expression: string): Promise<unknown> {
    const answer = await this.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
    if (answer.exceptionDetails !== undefined) throw new Error(`${expression}: threw in the page`);
    return (answer.result as { value?: unknown }).value;
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.send("Page.captureScreenshot", { format: "png" });
    return Buffer.from(data as string, "base64");
  }

  /** Reloads and resolves once the new document runs. */
  async reload(timeoutMs = 10_000): Promise<void> {
    const before = await this.evaluate("performance.timeOrigin");
    await this.send("Page.reload");
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const now = await this.evaluate("performance.timeOrigin").catch(() => before);
      if (now !== before) return;
      if (Date.now() > deadline) throw new Error(`The page did not reload within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  close(): void {
    this.socket.close();
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
    if (message.id === undefined) return; // An event; none is enabled on purpose.
    const pending = this.pending.get(message.id);
    this.pending.delete(message.id);
    if (message.error !== undefined) pending?.reject(new Error(message.error.message));
    else pending?.resolve(message.result ?? {});
  }

  private failAll(error: Error): void {
    this.closedError = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}
