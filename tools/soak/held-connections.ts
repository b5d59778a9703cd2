// Thousands of connections to the receiver's stream port, held open as an attacker on
// the network would hold them, spread over child processes of at most `PerProcess`
// each: this process holds the host, and every socket of the attack kept here would be
// one file less for it. Bounded: each child lets go by itself after `lifetimeMs`.

import { fork, type ChildProcess } from "node:child_process";
import type { HoldCounts, HoldOrder } from "./held-connections-process";
import { sleep } from "../wait";

/** Well within a process's limit of open files here (20,000). */
const PerProcess = 10_000;
const ChildProcessFile = new URL("./held-connections-process.ts", import.meta.url).pathname;

export interface HeldOptions {
  port: number;
  count: number;
  from: readonly string[];
  firstBytes?: Uint8Array;
  lifetimeMs: number;
}

export class HeldConnections {
  private readonly counts: HoldCounts[];
  private readonly exited: Promise<void>[];

  private constructor(private readonly children: ChildProcess[]) {
    this.counts = children.map(() => ({ opened: 0, failed: 0, closedByPeer: 0, firstFailure: null, settled: false }));
    this.exited = children.map((child) => new Promise<void>((resolve) => child.once("exit", () => resolve())));
    children.forEach((child, index) => child.on("message", (counts) => (this.counts[index] = counts as HoldCounts)));
  }

  /** Starts opening them; `settled` tells when every one has opened or failed. */
  static open({ port, count, from, firstBytes = new Uint8Array(0), lifetimeMs }: HeldOptions): HeldConnections {
    const children: ChildProcess[] = [];
    for (let first = 0; first < count; first += PerProcess) {
      const order: HoldOrder = {
        port,
        count: Math.min(PerProcess, count - first),
        from,
        firstBytes: Array.from(firstBytes),
        lifetimeMs,
      };
      // The TypeScript loader named outright, so that the child runs under any runner of this process.
      const execArgv = ["--import", "tsx"];
      children.push(fork(ChildProcessFile, [JSON.stringify(order)], { execArgv, stdio: ["ignore", "ignore", "inherit", "ipc"] }));
    }
    return new HeldConnections(children);
  }

  get opened(): number {
    return this.sum("opened");
  }

  get failed(): number {
    return this.sum("failed");
  }

  get closedByPeer(): number {
    return this.sum("closedByPeer");
  }

  get open(): number {
    return this.opened - this.closedByPeer;
  }

  get firstFailure(): string | null {
    return this.counts.find((counts) => counts.firstFailure !== null)?.firstFailure ?? null;
  }

  get settled(): boolean {
    return this.counts.every((counts) => counts.settled);
  }

  /** Waits until every connection has opened or failed; false when `timeoutMs` passes first. */
  async waitSettled(timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (!this.settled) {
      if (Date.now() > deadline) return false;
      await sleep(100);
    }
    return true;
  }

  /** Closes every connection and waits for the children to be gone. */
  async release(): Promise<void> {
    for (const child of this.children) if (child.connected) child.send("release");
    const gone = Promise.all(this.exited);
    const stuck = sleep(5_000).then(() => this.children.forEach((child) => child.kill("SIGKILL")));
    await Promise.race([gone, stuck]);
    await gone;
  }

  private sum(field: "opened" | "failed" | "closedByPeer"): number {
    return this.counts.reduce((total, counts) => total + counts[field], 0);
  }
}
