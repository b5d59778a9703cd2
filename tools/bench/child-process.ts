// The benchmark's helper processes: a TypeScript file of tools/bench run by Node with tsx,
// its input a pipe whose end tells it to stop, its first line of output "ready".

import { spawn, type ChildProcess } from "node:child_process";
import { createInterface, type Interface } from "node:readline";
import { fileURLToPath } from "node:url";

const ReadyWithinMs = 20_000;

export interface StartedChild {
  child: ChildProcess;
  /** Its output, line by line, after "ready". */
  lines: Interface;
}

/** `prefix`: the command words it runs under, such as a network namespace's. */
export async function startChild(file: string, args: string[], env: NodeJS.ProcessEnv = process.env, prefix: string[] = []): Promise<StartedChild> {
  const script = fileURLToPath(new URL(file, import.meta.url));
  const [program, ...words] = [...prefix, process.execPath, "--import", "tsx", script, ...args];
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
