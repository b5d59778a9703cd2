// The TVs a send goes to: the addresses given with --to, the one TV that answers a
// broadcast, or with --all every TV that answers, each with the code it answers with.

import { CommandError } from "./command-error";
import { discover, MaxTvs, type Discovery } from "./discover";
import { BroadcastAddress, DefaultDiscoverTimeoutMs, type SendCommand } from "./options";
import { isIP } from "node:net";
import { CommandTexts } from "./command-texts";
import { type DiscoveredTv } from "../shared/protocol/packets";
import { StreamPort } from "../shared/protocol/wire";
import { isPairingCode } from "../shared/protocol/pairing-code";
import { chooseTv, discoveredLabel, noTvAnswered, tvText } from "./tv-list";
import { printable, shownName } from "./tv-name";

/** How long a TV named by address may take to say its name, for the code prompt. */
const NameProbeMs = 1_000;

export interface TvTarget {
  host: string;
  port: number;
  /** As the TV answered discovery, already cleaned for showing there; null when it was not asked. */
  name: string | null;
  /** null: to be asked for. */
  code: string | null;
}

/** The TV as people read it: "Salon (192.168.1.20:47801)", or its address alone. */
export function tvLabel(tv: TvTarget): string {
  return tvText(tv.name, tv.host, tv.port);
}

/** The TV as the progress line names it: its name, or its address. */
export function tvShortName(tv: TvTarget): string {
  return tv.name === null || tv.name === "" ? `${printable(tv.host)}:${tv.port}` : tv.name;
}

export interface TargetIo {
  stop: AbortSignal;
  /** A line for a terminal only. */
  say(line: string): void;
  warn(line: string): void;
  /** Asks a yes-or-no question where someone can answer it; null: no one can. */
  confirm: ((question: string, targets: readonly TvTarget[]) => Promise<boolean>) | null;
}

/** The TVs to send to, in order. */
export async function findTargets(command: SendCommand, io: TargetIo): Promise<TvTarget[]> {
  if (command.all) return findAll(command, io);
  if (command.to.length > 0) {
    const named = await findNamed(command, io);
    return command.to.map((tv, index) => {
      const byName = named.get(tv.host);
      const code = command.codes[index] ?? null;
      if (byName === undefined) return { host: tv.host, port: tv.port ?? command.port ?? StreamPort, name: null, code };
      return { host: byName.address, port: tv.port ?? command.port ?? byName.port, name: byName.name, code };
    });
  }
  const { tvs } = await probe(command, BroadcastAddress, io.stop);
  if (io.stop.aborted) throw io.stop.reason;
  const tv = chooseTv(tvs, DefaultDiscoverTimeoutMs / 1000, command.discoveryPort);
  io.say(CommandTexts.found(discoveredLabel(tv)));
  return [{ host: tv.address, port: command.port ?? tv.port, name: tv.name, code: command.codes[0] ?? null }];
}

/**
 * The TVs given with --to by the name they show rather than an address, by a broadcast:
 * a --to that is no IP address and that no TV answers to is taken as a host name. Two
 * TVs that answer to one name are for the person to tell apart by address.
 */
async function findNamed(command: SendCommand, io: TargetIo): Promise<Map<string, DiscoveredTv>> {
  const names = command.to.filter((tv) => isIP(tv.host) === 0).map((tv) => tv.host);
  const found = new Map<string, DiscoveredTv>();
  if (names.length === 0) return found;
  const { tvs } = await probe(command, BroadcastAddress, io.stop).catch(() => ({ tvs: [] }));
  if (io.stop.aborted) throw io.stop.reason;
  for (const name of names) {
    const matching = tvs.filter((tv) => sameName(tv.name, name));
    if (matching.length > 1) {
      throw new CommandError(`${matching.length} TVs answer to the name "${shownName(name)}" (${matching.map(discoveredLabel).join(", ")}): choose one with --to ADDRESS`);
    }
    if (matching.length === 1) {
      found.set(name, matching[0]);
      io.say(CommandTexts.found(discoveredLabel(matching[0])));
    }
  }
  return found;
}

/** Names as people type them: case and the forms of a letter aside. */
function sameName(shown: string, typed: string): boolean {
  const fold = (text: string) => shownName(text).normalize("NFC").toLocaleLowerCase("tr").replaceAll("ı", "i");
  return fold(shown) === fold(typed);
}

/** The TV's name as it answers a probe to its address, for the code prompt; null when it does not answer in time. */
export async function askName(command: SendCommand, host: string, stop: AbortSignal): Promise<string | null> {
  const { tvs } = await discover({ to: host, port: command.discoveryPort, timeoutMs: NameProbeMs, untilAnswerFrom: host, signal: stop }).catch(() => ({ tvs: [] }));
  return tvs.find((tv) => tv.address === host)?.name ?? null;
}

async function findAll(command: SendCommand, io: TargetIo): Promise<TvTarget[]> {
  const places = command.to.length === 0 ? [BroadcastAddress] : command.to.map((tv) => tv.host);
  const answers = await Promise.all(places.map((place) => probe(command, place, io.stop)));
  if (io.stop.aborted) throw io.stop.reason;
  const targets: TvTarget[] = [];
  // A TV is its address and port: one that answers at two places is asked once.
  const seen = new Set<string>();
  let more = answers.some((answer) => answer.more);
  for (const tv of answers.flatMap((answer) => answer.tvs)) {
    const target = { host: tv.address, port: command.port ?? tv.port, name: tv.name, code: tv.code };
    const key = `${target.host}|${target.port}`;
    if (seen.has(key)) continue;
    seen.add(key);
    // A code that could never pair is no TV of ours to send to.
    if (!isPairingCode(tv.code)) {
      io.warn(`passing over ${tvLabel(target)}: it answers with no usable pairing code`);
      continue;
    }
    if (targets.length === MaxTvs) {
      more = true;
      continue;
    }
    targets.push(target);
  }
  if (targets.length === 0) {
    const broadcast = command.to.length === 0;
    throw noTvAnswered(broadcast ? null : places.join(", "), DefaultDiscoverTimeoutMs / 1000, command.discoveryPort);
  }
  if (more) io.warn(`more than ${MaxTvs} TVs answered: only the first ${MaxTvs} are taken; name the TVs with --to to choose others`);
  // One TV on two networks, or a device that copies its answer: either way both are listed, and the person should know.
  for (const [index, target] of targets.entries()) {
    const twin = targets.findIndex((other) => other.name === target.name && other.port === target.port && other.code === target.code);
    if (twin < index) io.warn(`${tvLabel(targets[twin])} and ${tvLabel(target)} give the same answer: one TV on two networks, or a device copying it`);
  }
  io.say([CommandTexts.foundMany(targets.length), ...targets.map((target) => `  ${tvLabel(target)}`)].join("\n"));
  // Any device on the network may answer as a TV: the person looks at the list first.
  if (io.confirm !== null) {
    if (!(await io.confirm(CommandTexts.sendToThese(targets.length), targets))) throw new CommandError(CommandTexts.nothingSent);
  }
  return targets;
}

function probe(command: SendCommand, to: string, stop: AbortSignal): Promise<Discovery> {
  return discover({ to, port: command.discoveryPort, timeoutMs: DefaultDiscoverTimeoutMs, signal: stop }).catch((error: NodeJS.ErrnoException) => {
    const where = to === BroadcastAddress ? "on this network" : `at ${to}`;
    throw new CommandError(`cannot look for TVs ${where} (${error.code ?? error.message}): pass --to with the address shown on the TV`);
  });
}
