// `zovra-vorur` (also `zovra-send`): finds TVs and sends them images, a stream of them or
// this screen. Every failure is one line on stderr saying what to do.

import { constants } from "node:os";
import { CommandError } from "./command-error";
import { CommandName } from "./command-name";
import { runDiscover } from "./discover-command";
import { parseOptions, Usage, type Command } from "./options";
import { OptionError } from "../shared/node/command-line";
import { runSend } from "./send-command";
import { runPage } from "./page-command";
import { CommandTexts } from "./command-texts";
import { PackageVersion } from "../shared/node/package-version";

/** Ctrl-C, a stop request, and the terminal closed: each says goodbye to the TV. */
const StopSignals = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
type StopSignal = (typeof StopSignals)[number];

/** Why the command stopped early: a signal, which also sets the exit status. */
class Stopped extends Error {
  constructor(readonly signal: StopSignal) {
    super(`stopped by ${signal}`);
  }

  get exitCode(): number {
    return 128 + constants.signals[this.signal];
  }
}

function fail(message: string, exitCode: number): void {
  process.stderr.write(`${CommandName}: ${message}\n`);
  process.exitCode = exitCode;
}

/** What the command says as it stops on a signal, once every TV it paired has been told goodbye. */
function stoppedLine(command: Command, signal: StopSignal): string {
  return CommandTexts.stopped(signal === "SIGINT" ? "Ctrl-C" : signal, command.kind !== "discover");
}

async function main(): Promise<void> {
  let command: Command;
  try {
    // A code left out is asked for where someone can type it.
    command = parseOptions(process.argv.slice(2), { canAskCode: process.stdin.isTTY === true && process.stderr.isTTY === true });
  } catch (error) {
    if (!(error instanceof OptionError)) throw error;
    return fail(`${error.message} (${CommandName} --help lists the options)`, 2);
  }
  if (command.kind === "help") {
    process.stdout.write(`${Usage}\n`);
    return;
  }
  if (command.kind === "version") {
    process.stdout.write(`${CommandName} ${PackageVersion}\n`);
    return;
  }

  // A reader that has gone (discover | head -1) is no failure of ours.
  process.stdout.on("error", () => {});

  const stopping = new AbortController();
  const onSignal = (signal: StopSignal) => {
    const stopped = new Stopped(signal);
    if (stopping.signal.aborted) process.exit(stopped.exitCode);
    stopping.abort(stopped);
  };
  for (const signal of StopSignals) process.on(signal, () => onSignal(signal));

  try {
    const io = {
      stop: stopping.signal,
      stdin: process.stdin,
      stderr: process.stderr,
      terminal: process.stderr.isTTY === true,
      columns: () => process.stderr.columns,
    };
    if (command.kind === "discover") await runDiscover(command, stopping.signal, process.stdout, (line) => process.stderr.write(`${CommandName}: warning: ${line}\n`));
    else if (command.kind === "page") await runPage(command, io);
    else await runSend(command, io);
  } catch (error) {
    if (error instanceof Stopped) {
      process.exitCode = error.exitCode;
      // The last word on a terminal: whatever was on its line goes first.
      if (process.stderr.isTTY === true && !command.quiet) process.stderr.write(`\r\x1b[K${stoppedLine(command, error.signal)}\n`);
    }
    else if (error instanceof CommandError) fail(error.message, 1);
    else fail(`unexpected failure: ${(error as Error).message ?? String(error)}`, 1);
  }
}

await main();
// Everything is closed by now; a handle left open by mistake must not keep the command alive.
setTimeout(() => process.exit(), 1_000).unref();
