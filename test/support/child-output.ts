// What a command that a test starts writes and how it ends, as text.

import type { ChildProcessWithoutNullStreams, ChildProcessByStdio } from "node:child_process";
import type { Readable, Writable } from "node:stream";

export interface CliResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

type PipedChild = ChildProcessWithoutNullStreams | ChildProcessByStdio<Writable | null, Readable, Readable>;

export interface CollectedOutput {
  /** What the child has written so far. */
  readonly stdout: string;
  readonly stderr: string;
  /** Settles with the exit status and all of the output once the child's streams are closed. */
  readonly result: Promise<CliResult>;
}

export function collectOutput(child: PipedChild): CollectedOutput {
  const output = { stdout: "", stderr: "" };
  child.stdout.setEncoding("utf8").on("data", (text: string) => (output.stdout += text));
  child.stderr.setEncoding("utf8").on("data", (text: string) => (output.stderr += text));
  const result = new Promise<CliResult>((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (status) => resolve({ status, ...output }));
  });
  return {
    get stdout() {
      return output.stdout;
    },
    get stderr() {
      return output.stderr;
    },
    result,
  };
}
