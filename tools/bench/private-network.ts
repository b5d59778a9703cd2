// The benchmark runs in a private network namespace of its own where it can: its ports and
// its traffic then meet nothing else on the machine, a running receiver or another run
// included. It starts itself again under `unshare -n` (root) or `unshare -rn` (a user, where
// the system allows user namespaces) with the loopback interface up; where neither works it
// runs on the machine's own loopback, on ports no receiver uses, and says so.

import { spawn, spawnSync } from "node:child_process";

/** Set in the benchmark started inside the namespace. */
const InsideMark = "ZOVRA_VORUR_BENCH_NAMESPACE";
const LoopbackUp = "ip link set lo up";

export type NetworkPlace = { inside: true } | { inside: false; reason: string };

/**
 * Inside the namespace, or where none can be made, resolves with where this run is. Else
 * runs the benchmark again inside one and exits with its exit code.
 */
export async function enterPrivateNetwork(): Promise<NetworkPlace> {
  if (process.env[InsideMark] === "1") return { inside: true };
  const unshare = ["unshare", process.getuid?.() === 0 ? "-n" : "-rn"];
  const probe = spawnSync(unshare[0], [...unshare.slice(1), "sh", "-c", LoopbackUp], { encoding: "utf8" });
  if (probe.error !== undefined || probe.status !== 0) {
    const said = (probe.error?.message ?? probe.stderr).trim().split("\n")[0] || `exit code ${probe.status}`;
    return { inside: false, reason: `${unshare.join(" ")} failed: ${said}` };
  }
  const command = [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
  const child = spawn(unshare[0], [...unshare.slice(1), "sh", "-c", `${LoopbackUp} && exec "$@"`, "bench", ...command], {
    stdio: "inherit",
    env: { ...process.env, [InsideMark]: "1" },
  });
  // Ctrl-C reaches the run inside too; this one waits for it to clean up.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => child.kill(signal));
  const code = await new Promise<number>((resolve) => child.once("exit", (code, signal) => resolve(code ?? (signal === null ? 1 : 128))));
  process.exit(code);
}
