// What went wrong with the TV, in one line that says what to do. The session's errors
// know nothing of the command line; these texts add the address and the option to use.

import { CommandError } from "./command-error";
import { CommandTexts } from "./command-texts";
import { AckTimeout, ConnectionClosed, NoAnswer, NotAReceiver, PairingRefused } from "./sender-session";

/** For a failure while connecting and pairing with `host:port`. */
export function describeConnectFailure(error: unknown, host: string, port: number): Error {
  const where = `${host}:${port}`;
  if (error instanceof PairingRefused) return new CommandError(CommandTexts.refusedCode);
  if (error instanceof NoAnswer) {
    return new CommandError(`no answer from ${where} within ${seconds(error.timeoutMs)}: check the address, and that the receiver runs there`);
  }
  if (error instanceof ConnectionClosed) return new CommandError(`${where} closed the connection without answering: is it a Zovra Vorur TV?`);
  if (error instanceof NotAReceiver) return new CommandError(`${where} answered, but not as a Zovra Vorur TV: check the address and --port`);
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return new CommandError(`cannot find the TV "${host}": check the address`);
  const reason = code === undefined ? null : SystemReasons[code];
  if (reason !== undefined && reason !== null) return new CommandError(`cannot connect to ${where}: ${reason}`);
  return error instanceof Error ? error : new Error(String(error));
}

/** For a failure once paired. */
export function describeStreamFailure(error: unknown): Error {
  // Once paired, the address no longer matters to the user, so these texts leave it out.
  if (error instanceof AckTimeout) {
    return new CommandError(`the TV stopped answering (no acknowledgement for ${seconds(error.timeoutMs)}), so the connection was closed`);
  }
  if (error instanceof ConnectionClosed) {
    return new CommandError("the TV closed the connection: another sender may have taken over, or the receiver stopped");
  }
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Each text completes "cannot connect to host:port: ", so it starts in lower case.
 */
const SystemReasons: Record<string, string> = {
  ECONNREFUSED: "connection refused; is the receiver running there, on this port?",
  ETIMEDOUT: "timed out; check the address, and the TV's firewall",
  EHOSTUNREACH: "no route to the TV; check the address and the network",
  ENETUNREACH: "the network is unreachable; check this computer's network connection",
  ECONNRESET: "the connection was reset; is the receiver running there, on this port?",
  EADDRNOTAVAIL: "the address is not usable from this computer; check it",
};

function seconds(milliseconds: number): string {
  // Rounds to a tenth, and Number drops a trailing zero: 5000 gives "5.0" and then "5 s", while
  // 2500 gives "2.5 s".
  return `${Number((milliseconds / 1000).toFixed(1))} s`;
}
