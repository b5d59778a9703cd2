// The TVs a send goes to: the addresses given with --to, the one TV that answers a
// broadcast, or with --all every TV that answers, each with the code it answers with.

import { CommandError } from "./command-error";
import { discover } from "./discover";
import { BroadcastAddress, DefaultDiscoverTimeoutMs, type SendCommand } from "./options";
import { type DiscoveredTv } from "../shared/protocol/packets";
import { StreamPort } from "../shared/protocol/wire";
import { isPairingCode } from "../shared/protocol/pairing-code";
import { chooseTv, printable } from "./tv-list";

/** How long a TV named by address may take to say its name, for the code prompt. */
const NameProbeMs = 1_000;

export interface TvTarget {
  host: string;
  port: number;
  /** As the TV answered discovery; null when it was not asked. */
  name: string | null;
  /** null: to be asked for. */
  code: string | null;
}

/** The TV as people read it: "Salon (192.168.1.20:47801)", or its address alone. */
export function tvLabel(tv: TvTarget): string {
  const address = `${printable(tv.host)}:${tv.port}`;
  return tv.name === null ? address : `${printable(tv.name)} (${address})`;
}

/** The TV as the progress line names it: its name, or its address. */
export function tvShortName(tv: TvTarget): string {
  return tv.name === null ? `${printable(tv.host)}:${tv.port}` : printable(tv.name);
}

export interface TargetIo {
  stop: AbortSignal;
  /** A line for a terminal only. */
  say(line: string): void;
  warn(line: string): void;
}

/** The TVs to send to, in order. */
export async function findTargets(command: SendCommand, io: TargetIo): Promise<TvTarget[]> {
  if (command.all) return findAll(command, io);
  if (command.to.length > 0) {
    return command.to.map((tv, index) => ({ host: tv.host, port: tv.port ?? command.port ?? StreamPort, name: null, code: command.codes[index] ?? null }));
  }
  const tvs = await probe(command, BroadcastAddress, io.stop);
  if (io.stop.aborted) throw io.stop.reason;
  const tv = chooseTv(tvs);
  io.say(`Found ${printable(tv.name)} at ${tv.address}`);
  return [{ host: tv.address, port: command.port ?? tv.port, name: tv.name, code: command.codes[0] ?? null }];
}

/** The TV's name as it answers a probe to its address, for the code prompt; null when it does not answer in time. */
export async function askName(command: SendCommand, host: string, stop: AbortSignal): Promise<string | null> {
  const tvs = await discover({ to: host, port: command.discoveryPort, timeoutMs: NameProbeMs, untilAnswerFrom: host, signal: stop }).catch(() => []);
  return tvs.find((tv) => tv.address === host)?.name ?? null;
}

async function findAll(command: SendCommand, io: TargetIo): Promise<TvTarget[]> {
  const places = command.to.length === 0 ? [BroadcastAddress] : command.to.map((tv) => tv.host);
  const answers = (await Promise.all(places.map((place) => probe(command, place, io.stop)))).flat();
  if (io.stop.aborted) throw io.stop.reason;
  const targets: TvTarget[] = [];
  const seen = new Set<string>();
  for (const tv of answers) {
    const target = { host: tv.address, port: command.port ?? tv.port, name: tv.name, code: tv.code };
    // A TV on two networks answers from two addresses: it is one TV (its random code tells
    // it from another of the same name), and a second pairing would replace the first.
    const key = JSON.stringify([tv.name, tv.port, tv.code]);
    if (seen.has(key)) continue;
    seen.add(key);
    // A code that could never pair is no TV of ours to send to.
    if (!isPairingCode(tv.code)) {
      io.warn(`passing over ${tvLabel(target)}: it answers with no usable pairing code`);
      continue;
    }
    targets.push(target);
  }
  if (targets.length === 0) {
    const where = command.to.length === 0 ? "on this network" : `at ${places.join(", ")}`;
    throw new CommandError(`no TV answered ${where}: check that the receivers run, or pass --to with the address shown on the TV`);
  }
  io.say(`Found ${targets.map(tvLabel).join(", ")}`);
  return targets;
}

function probe(command: SendCommand, to: string, stop: AbortSignal): Promise<DiscoveredTv[]> {
  return discover({ to, port: command.discoveryPort, timeoutMs: DefaultDiscoverTimeoutMs, signal: stop }).catch((error: NodeJS.ErrnoException) => {
    const where = to === BroadcastAddress ? "on this network" : `at ${to}`;
    throw new CommandError(`cannot look for TVs ${where} (${error.code ?? error.message}): pass --to with the address shown on the TV`);
  });
}
