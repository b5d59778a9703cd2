// One attack run in a process of its own, as a hostile local program would run: the host
// lives in the soak's process, and the attack must not share its event loop. The child
// reports its counts as messages; `stop` ends it and waits for it to be gone.

import { fork, type ChildProcess } from "node:child_process";
import { sleep } from "../wait";

export class ChildAttack<Counts> {
  private latest: Counts;
  private readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    initial: Counts,
  ) {
    this.latest = initial;
    this.exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.on("message", (counts) => (this.latest = counts as Counts));
  }

  /**
   * Starts `file` (next to this one) with `order`; it must end by itself at its own deadline
   * too. `asUser`, where this process may switch users (run as root): the child runs as that
   * user and group id, as another local user's program would.
   */
  static start<Order, Counts>(file: string, order: Order, initial: Counts, asUser?: number): ChildAttack<Counts> {
    const path = new URL(file, import.meta.url).pathname;
    const user = asUser !== undefined && process.getuid?.() === 0 ? { uid: asUser, gid: asUser } : {};
    // The TypeScript loader named outright, so that the child runs under any runner of this process.
    const child = fork(path, [JSON.stringify(order)], { execArgv: ["--import", "tsx"], stdio: ["ignore", "ignore", "inherit", "ipc"], ...user });
    return new ChildAttack(child, initial);
  }

  get counts(): Counts {
    return this.latest;
  }

  async stop(): Promise<void> {
    if (this.child.connected) this.child.send("stop");
    const stuck = sleep(5_000).then(() => this.child.kill("SIGKILL"));
    await Promise.race([this.exited, stuck]);
    await this.exited;
  }
}
