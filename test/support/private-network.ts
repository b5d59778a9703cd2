// A network namespace of a test's own, held open by a process, with loopback up and
// whatever else `setup` adds (a veth pair with a private address, say): programs run in
// it through nsenter, and nothing they send leaves it. Making one needs root.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";

export const CanIsolate = spawnSync("unshare", ["-n", "sh", "-c", "ip link set lo up"]).status === 0 && spawnSync("nsenter", ["--version"]).status === 0;

export interface PrivateNetwork {
  /** The process that holds the namespace: end it when done. */
  holder: ChildProcess;
  /** The command words that run a program in the namespace. */
  command: string[];
}

export async function privateNetwork(setup: string[] = []): Promise<PrivateNetwork> {
  const script = [`${["ip link set lo up", ...setup].join(" && ")}`, "echo ready", "exec sleep 600"].join(" && ");
  const holder = spawn("unshare", ["-n", "sh", "-c", script], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    holder.stdout!.once("data", () => resolve());
    holder.once("exit", () => reject(new Error("the network namespace could not be made")));
  });
  return { holder, command: ["nsenter", "-t", String(holder.pid), "-n", "--"] };
}
