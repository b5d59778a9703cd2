// Two private network namespaces, the sender's and the TV's, joined by a link shaped like a
// Wi-Fi: in each, a tap interface plugged into a vde_switch of its own, the two switches
// wired together through vde2's wirefilter (delay, jitter, loss), and a token bucket (tc
// tbf) on each tap for the rate. A link with no delay or loss is a veth pair instead; the
// addresses move to whichever path the link takes. Each namespace is held by a process
// that ends when this one does, and every helper is started with a parent-death signal, so
// a killed run leaves no process behind. The addresses live on these interfaces only: nothing
// reaches another network.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { waitFor } from "../wait";
import { monotonicMs } from "./monotonic-clock";
import { shapingOf, type LinkProfile } from "./link-profiles";

export const SenderAddress = "10.47.0.1";
export const TvAddress = "10.47.0.2";
const PrefixLength = 24;
const Interfaces = { sender: { vde: "zsend0", veth: "zsendv" }, tv: { vde: "ztv0", veth: "ztvv" } } as const;
export type LinkSide = keyof typeof Interfaces;
const Sides: readonly LinkSide[] = ["sender", "tv"];
type LinkPath = keyof (typeof Interfaces)[LinkSide];
const Paths: readonly LinkPath[] = ["vde", "veth"];

const StartWithinMs = 5_000;

export interface LinkCounters {
  at: number;
  /** Bytes the sender's side has put on the link. */
  senderTx: number;
  /** TCP segments the sender's side has sent again. */
  senderRetransmits: number;
}

/** What is missing to build the link, or null when all is there. */
export function linkMissing(): string | null {
  if (process.getuid?.() !== 0) return "it makes network namespaces and tap interfaces: run it as root";
  const missing = ["vde_switch", "wirefilter"].filter((program) => spawnSync("sh", ["-c", `command -v ${program}`]).status !== 0);
  if (missing.length > 0) return `${missing.join(" and ")} not found: apt-get install -y --no-install-recommends vde2`;
  try {
    // In a user namespace the user is root by name only: the tap device still says no.
    accessSync("/dev/net/tun", constants.R_OK | constants.W_OK);
  } catch {
    return "the tap interfaces need /dev/net/tun, which this user cannot open: run it as root";
  }
  return null;
}

export class ShapedLink {
  private wire: ChildProcess | null = null;

  private constructor(
    private readonly folder: string,
    private readonly holders: Record<LinkSide, ChildProcess>,
    private readonly switches: ChildProcess[],
  ) {}

  static async open(): Promise<ShapedLink> {
    const folder = await mkdtemp(join(tmpdir(), "zovra-link-"));
    // A holder is the namespace's first process: its input is a pipe from this run, so it ends with it.
    const holder = () =>
      spawn("unshare", ["-n", "setpriv", "--pdeathsig", "KILL", "--", "sh", "-c", "ip link set lo up && echo ready && exec cat >/dev/null"], {
        stdio: ["pipe", "pipe", "inherit"],
      });
    const link = new ShapedLink(folder, { sender: holder(), tv: holder() }, []);
    try {
      for (const side of Sides) await saidReady(link.holders[side], `the ${side}'s network namespace`);
      for (const side of Sides) {
        // The switch makes its tap and ends when its input closes.
        const socket = join(folder, side);
        link.switches.push(link.spawnIn(side, ["vde_switch", "-sock", socket, "-tap", Interfaces[side].vde], { stdio: ["pipe", "ignore", "inherit"] }));
        if ((await waitFor(() => existsSync(join(socket, "ctl")), StartWithinMs)) === false) throw new Error(`vde_switch on the ${side}'s side did not start within ${StartWithinMs / 1000} s`);
      }
      link.runIn("sender", ["ip", "link", "add", Interfaces.sender.veth, "type", "veth", "peer", "name", Interfaces.tv.veth, "netns", String(link.holders.tv.pid)]);
      for (const side of Sides) for (const path of Paths) link.runIn(side, ["ip", "link", "set", Interfaces[side][path], "up"]);
      return link;
    } catch (error) {
      await link.close();
      throw error;
    }
  }

  address(side: LinkSide): string {
    return side === "sender" ? SenderAddress : TvAddress;
  }

  /** Command words that run the rest in the side's namespace, ended by a signal when this run ends. */
  prefix(side: LinkSide, deathSignal: "KILL" | "TERM" = "KILL"): string[] {
    return ["nsenter", "-t", String(this.holders[side].pid), "-n", "setpriv", "--pdeathsig", deathSignal, "--"];
  }

  spawnIn(side: LinkSide, command: string[], options: Parameters<typeof spawn>[2] = {}): ChildProcess {
    const [program, ...args] = [...this.prefix(side), ...command];
    return spawn(program, args, options);
  }

  /** Puts the profile on the link: the addresses on its path, the rate on both ends, a fresh delay line between the switches. */
  async shape(profile: LinkProfile): Promise<void> {
    const { path, tbf, wirefilter } = shapingOf(profile);
    for (const side of Sides) {
      for (const each of Paths) {
        const device = Interfaces[side][each];
        this.runIn(side, ["ip", "addr", "flush", "dev", device]);
        // Back to the interface's own queue; it fails only where there was no limit to take off.
        this.runIn(side, ["tc", "qdisc", "del", "dev", device, "root"], { mayFail: true });
      }
      const device = Interfaces[side][path];
      this.runIn(side, ["ip", "addr", "add", `${this.address(side)}/${PrefixLength}`, "dev", device]);
      if (tbf !== null) this.runIn(side, ["tc", "qdisc", "replace", "dev", device, "root", ...tbf]);
    }
    await this.stopWire();
    if (path === "veth") return;
    // Its management console reads its input: a pipe, so that it ends with this run too.
    const wire = spawn("setpriv", ["--pdeathsig", "KILL", "--", "wirefilter", "-v", `${join(this.folder, "sender")}:${join(this.folder, "tv")}`, ...wirefilter], {
      stdio: ["pipe", "ignore", "pipe"],
    });
    this.wire = wire;
    let said = "";
    wire.stderr!.on("data", (chunk: Buffer) => (said += chunk.toString()));
    // It says so once it has plugged into both switches.
    await waitFor(() => said.includes("starting") || wire.exitCode !== null, StartWithinMs);
    if (!said.includes("starting")) throw new Error(`wirefilter ${wirefilter.join(" ")} did not start: ${said.trim() || "it said nothing"}`);
  }

  /** The sender's side's counters so far. */
  counters(): LinkCounters {
    return { at: monotonicMs(), senderTx: this.txBytes("sender"), senderRetransmits: this.retransmits("sender") };
  }

  async close(): Promise<void> {
    await this.stopWire();
    for (const child of [...this.switches, ...Object.values(this.holders)]) {
      child.stdin?.end();
      child.kill("SIGTERM");
    }
    await rm(this.folder, { recursive: true, force: true });
  }

  /** Over both paths: only the one with the addresses carries anything. */
  private txBytes(side: LinkSide): number {
    // The holder's view of the network: /proc/PID/net is the namespace of PID.
    const lines = readFileSync(`/proc/${this.holders[side].pid}/net/dev`, "utf8").split("\n");
    return Paths.reduce((sum, path) => {
      const line = lines.find((text) => text.trim().startsWith(`${Interfaces[side][path]}:`));
      if (line === undefined) throw new Error(`no interface ${Interfaces[side][path]} on the ${side}'s side`);
      // Receive: bytes packets errs drop fifo frame compressed multicast; then transmit: bytes …
      return sum + Number(line.split(":")[1].trim().split(/\s+/)[8]);
    }, 0);
  }

  private retransmits(side: LinkSide): number {
    // Two "Tcp:" lines: the field names, then their values.
    const [names, values] = readFileSync(`/proc/${this.holders[side].pid}/net/snmp`, "utf8")
      .split("\n")
      .filter((line) => line.startsWith("Tcp:"))
      .map((line) => line.split(/\s+/));
    return Number(values[names.indexOf("RetransSegs")]);
  }

  private runIn(side: LinkSide, command: string[], { mayFail = false } = {}): void {
    const [program, ...args] = [...this.prefix(side), ...command];
    const result = spawnSync(program, args, { encoding: "utf8" });
    if (result.status !== 0 && !mayFail) throw new Error(`${command.join(" ")} on the ${side}'s side failed: ${(result.stderr || result.error?.message || "").trim()}`);
  }

  private async stopWire(): Promise<void> {
    const wire = this.wire;
    this.wire = null;
    if (wire === null || wire.exitCode !== null) return;
    const ended = new Promise((resolve) => wire.once("exit", resolve));
    wire.kill("SIGKILL");
    await ended;
  }
}

function saidReady(child: ChildProcess, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not come up within ${StartWithinMs / 1000} s`)), StartWithinMs);
    child.stdout!.once("data", () => {
      clearTimeout(timer);
      resolve();
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} could not be made (exit code ${code})`));
    });
  });
}
