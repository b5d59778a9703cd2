// `zovra-vorur discover`: probes for TVs (by broadcast, or one address) and prints each
// one that answers. Ctrl-C stops listening early; what was found is still printed.

import { CommandError } from "./command-error";
import { discover, MaxTvs } from "./discover";
import type { DiscoverCommand } from "./options";
import { BroadcastAddress } from "./options";
import { formatTvs, noTvAnswered } from "./tv-list";

export async function runDiscover(command: DiscoverCommand, stop: AbortSignal, stdout: NodeJS.WritableStream, warn: (line: string) => void): Promise<void> {
  const { tvs, more } = await discover({
    to: command.to,
    port: command.discoveryPort,
    timeoutMs: command.timeoutMs,
    untilAnswerFrom: command.to,
    signal: stop,
  }).catch(
    (error: NodeJS.ErrnoException) => {
      throw new CommandError(`cannot send the probe to ${command.to}: ${error.code ?? error.message}; check this computer's network`);
    },
  );
  if (more) warn(`more than ${MaxTvs} TVs answered: only the first ${MaxTvs} are listed`);
  if (tvs.length > 0) stdout.write(formatTvs(tvs, command.showCode).map((line) => `${line}\n`).join(""));
  if (stop.aborted) throw stop.reason;
  if (tvs.length === 0) throw noTvAnswered(command.to === BroadcastAddress ? null : command.to, command.timeoutMs / 1000, command.discoveryPort);
}
