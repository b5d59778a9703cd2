// The benchmark's helper processes: a TypeScript file of tools/bench run by Node with tsx,
// its input a pipe whose end tells it to stop, its first line of output "ready". One whose
// own CPU and memory are measured runs bundled instead, as the installed command runs:
// tsx would add its compiler's heap and an esbuild process to what is weighed.

import { spawn, type ChildProcess } from "node:child_process";
import { createInterface, type Interface } from "node:readline";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleCommand } from "../../shared/node/command-bundle";

const ProjectRoot = path.resolve(import.meta.dirname, "../..");

const ReadyWithinMs = 20_000;

export interface StartedChild {
  child: ChildProcess;
  /** Its output, line by line, after "ready". */
  lines: Interface;
}

/** `prefix`: the command words it runs under, such as a network namespace's. */
export async function startChild(file: string, args: string[], env: NodeJS.ProcessEnv = process.env, prefix: string[] = []): Promise<StartedChild> {
  const script = fileURLToPath(new URL(file, import.meta.url));
  return startScript([process.execPath, "--import", "tsx", script], file, args, env, prefix);
}

/** Like startChild, bundled first into dist-host/ (inside the project, where the host finds the page's build). */
export async function startBundledChild(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<StartedChild> {
  const script = fileURLToPath(new URL(file, import.meta.url));
  const bundle = path.join(ProjectRoot, "dist-host", `${path.basename(file, ".ts")}.mjs`);
  await bundleCommand(script, bundle);
  return startScript([process.execPath, bundle], file, args, env, []);
}

async function startScript(command: string[], file: string, args: string[], env: NodeJS.ProcessEnv, prefix: string[]): Promise<StartedChild> {
  const [program, ...words] = [...prefix, ...command, ...args];
  const child = spawn(program, words, { env, stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout! });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${file} was not ready within ${ReadyWithinMs / 1000} s`)), ReadyWithinMs);
      lines.once("line", (line) => {
        clearTimeout(timer);
        if (line === "ready") resolve();
        else reject(new Error(`${file} said "${line}" instead of ready`));
      });
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`${file} ended before it was ready (${signal ?? `exit code ${code}`})`));
      });
    });
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  return { child, lines };
}

/** Closes its input, and kills it if it has not ended within a few seconds. */
export async function stopChild({ child }: StartedChild, graceMs = 8_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.stdin!.end();
  const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
  await ended;
  clearTimeout(timer);
}
