// The sender finding TVs across network namespaces (a laptop, a TV, a copying device)
// bridged privately: broadcasts, copied replies, a stateful firewall, on real sockets.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { writeFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CanIsolate, privateNetwork, type PrivateNetwork } from "../support/private-network";
import { collectOutput, type CliResult } from "../support/child-output";
import { waitForValue } from "../../tools/wait";

const ProjectRoot = resolve(import.meta.dirname, "../..");
const Tsx = join(ProjectRoot, "node_modules/.bin/tsx");
const Laptop = "10.213.0.1";
const Tv = "10.213.0.2";
const Copier = "10.213.0.3";
const HasNft = spawnSync("nft", ["--version"]).status === 0;

let tvSide: PrivateNetwork;
let copierSide: PrivateNetwork;
let laptop: PrivateNetwork;
let dir: string;
const running = new Set<ChildProcess>();

beforeAll(async () => {
  if (!CanIsolate) return;
  tvSide = await privateNetwork();
  copierSide = await privateNetwork();
  laptop = await privateNetwork([
    "ip link add br0 type bridge",
    `ip link add l-tv type veth peer name eth0 netns ${tvSide.holder.pid}`,
    `ip link add l-copier type veth peer name eth0 netns ${copierSide.holder.pid}`,
    "ip link set l-tv master br0",
    "ip link set l-copier master br0",
    `ip addr add ${Laptop}/24 dev br0`,
    "ip link set l-tv up",
    "ip link set l-copier up",
    "ip link set br0 up",
    "ip route add default dev br0",
  ]);
  for (const [side, address] of [[tvSide, Tv], [copierSide, Copier]] as const) {
    const up = spawnSync(side.command[0], [...side.command.slice(1), "sh", "-c", `ip addr add ${address}/24 dev eth0 && ip link set eth0 up`]);
    if (up.status !== 0) throw new Error(`the link to ${address}: ${up.stderr}`);
  }
  dir = await mkdtemp(join(tmpdir(), "zovra-discovery-"));
  // A tiny JPEG's worth of bytes: the receiver's decoder here takes anything.
  await writeFile(join(dir, "photo.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]));
});

afterEach(() => {
  for (const child of running) child.kill("SIGKILL");
  running.clear();
  if (laptop !== undefined) spawnSync(laptop.command[0], [...laptop.command.slice(1), "nft", "flush", "ruleset"]);
});

afterAll(async () => {
  tvSide?.holder.kill();
  copierSide?.holder.kill();
  laptop?.holder.kill();
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

function startIn(network: PrivateNetwork, command: string[]) {
  const child = spawn(network.command[0], [...network.command.slice(1), ...command], { cwd: ProjectRoot, stdio: ["pipe", "pipe", "pipe"] });
  running.add(child);
  child.once("exit", () => running.delete(child));
  return { child, output: collectOutput(child) };
}

/** The receiver's core on the TV's side, answering probes and pairing on its own ports. */
async function startTv(name: string, code: string) {
  const tv = startIn(tvSide, [Tsx, "test/support/network-receiver.ts", name, code]);
  await waitForValue(() => tv.output.stdout.includes("ready") || tv.child.exitCode !== null, "the TV's start");
  if (!tv.output.stdout.includes("ready")) throw new Error(`the TV did not start: ${tv.output.stderr}`);
  return tv;
}

/** A device beside the TV that answers every probe at once with the TV's own reply, from its own address. */
function startCopier(reply: string) {
  const script = `
    const dgram = require("node:dgram");
    const listener = dgram.createSocket("udp4");
    listener.on("message", (message, remote) => {
      if (message.toString().startsWith("ZOVRA_VORUR_ARA")) listener.send(${JSON.stringify(reply)}, remote.port, remote.address);
    });
    listener.bind(47800, "0.0.0.0", () => console.log("ready"));
    process.stdin.resume();
    process.stdin.on("end", () => process.exit(0));`;
  const copier = startIn(copierSide, [process.execPath, "-e", script]);
  return waitForValue(() => copier.output.stdout.includes("ready") && copier, "the copier's start");
}

function runSender(args: string[]): Promise<CliResult> {
  const sender = startIn(laptop, [Tsx, "sender/cli.ts", ...args]);
  sender.child.stdin.end();
  return sender.output.result;
}

/** This computer's firewall as ufw or firewalld set it up: only what answers its own connections comes in. */
function statefulFirewall(): void {
  const rules = [
    "add table inet filter",
    "add chain inet filter input { type filter hook input priority 0 ; policy drop ; }",
    "add rule inet filter input iif lo accept",
    "add rule inet filter input ct state established,related accept",
  ].join("; ");
  const result = spawnSync(laptop.command[0], [...laptop.command.slice(1), "nft", rules]);
  if (result.status !== 0) throw new Error(`nft: ${result.stderr}`);
}

describe.skipIf(!CanIsolate)("the sender finding TVs over a network", () => {
  it("lists a copied reply from another address as a second TV, never in place of the first, and takes neither by name", async () => {
    const tv = await startTv("Salon", "4321");
    const copier = await startCopier("ZOVRA_VORUR_TV|Salon|47801|4321");
    try {
      const found = await runSender(["discover"]);
      expect(found.status).toBe(0);
      expect(found.stdout.split("\n").filter(Boolean).sort()).toEqual([`Salon  ${Tv}  port 47801`, `Salon  ${Copier}  port 47801`]);
      const byName = await runSender(["--to", "salon", "--code", "4321", "--no-hold", join(dir, "photo.jpg")]);
      expect(byName.status).toBe(1);
      expect(byName.stderr).toMatch(new RegExp(`^zovra-vorur: 2 TVs answer to the name "salon" \\(Salon \\(10\\.213\\.0\\.[23]:47801\\), Salon \\(10\\.213\\.0\\.[23]:47801\\)\\): choose one with --to ADDRESS\n$`));
      const alone = await runSender(["--code", "4321", "--no-hold", join(dir, "photo.jpg")]);
      expect(alone.stderr).toMatch(/^zovra-vorur: 2 TVs answered \(.*\): choose one with --to ADDRESS\n$/);
      // --all pairs with each: the real TV gets the picture though the copy answers first.
      const all = await runSender(["--all", "--name", "Ofis PC", "--no-hold", join(dir, "photo.jpg")]);
      expect(all.stderr).toContain(`zovra-vorur: Salon (${Copier}:47801): `);
      await waitForValue(() => tv.output.stdout.includes("Ofis PC bağlantıyı kesti"), "the real TV's goodbye notice");
    } finally {
      copier.child.stdin.end();
      tv.child.stdin.end();
    }
  });

  it("finds the TV by the name it shows with --to NAME, and pairs with it", async () => {
    const tv = await startTv("Oturma Odası", "4321");
    try {
      const sent = await runSender(["--to", "oturma odası", "--code", "4321", "--name", "Ofis PC", "--no-hold", join(dir, "photo.jpg")]);
      expect(sent).toMatchObject({ status: 0, stderr: "" });
      await waitForValue(() => tv.output.stdout.includes("Ofis PC bağlantıyı kesti"), "the TV's goodbye notice");
    } finally {
      tv.child.stdin.end();
    }
  });

  it.skipIf(!HasNft)("names this computer's firewall when a stateful one drops the broadcast's answers, and --to still finds the TV", async () => {
    const tv = await startTv("Salon", "4321");
    try {
      // Without the firewall, the broadcast finds the TV.
      expect((await runSender(["discover", "--timeout", "1"])).stdout).toBe(`Salon  ${Tv}  port 47801\n`);
      statefulFirewall();
      const blocked = await runSender(["discover", "--timeout", "1"]);
      expect(blocked).toMatchObject({ status: 1, stdout: "" });
      expect(blocked.stderr).toMatch(/^zovra-vorur: no TV answered on this network within 1 s: this computer's firewall may drop the TVs' answers .*pass --to with the address shown on the TV\n$/);
      const sending = await runSender(["--code", "4321", "--no-hold", join(dir, "photo.jpg")]);
      expect(sending.stderr).toMatch(/^zovra-vorur: no TV answered on this network within 2 s: this computer's firewall /);
      // An answer to a probe sent to the TV's own address is one the firewall lets in.
      expect((await runSender(["discover", "--to", Tv, "--timeout", "1"])).stdout).toBe(`Salon  ${Tv}  port 47801\n`);
    } finally {
      tv.child.stdin.end();
    }
  });
});
