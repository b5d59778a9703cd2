// The TVs that answered a probe, as people read them (each with its address, since a
// name is only what a device says of itself), and the choice of the one to send to when
// no address is given.

import { CommandError } from "./command-error";
import { CommandTexts } from "./command-texts";
import type { DiscoveredTv } from "../shared/protocol/packets";
import { printable } from "./tv-name";

/** One line per TV: name, address, port, and the code only when asked for. */
export function formatTvs(tvs: readonly DiscoveredTv[], showCode: boolean): string[] {
  const nameWidth = Math.max(...tvs.map((tv) => tv.name.length));
  const addressWidth = Math.max(...tvs.map((tv) => tv.address.length));
  return tvs.map((tv) => {
    const fields = [tv.name.padEnd(nameWidth), tv.address.padEnd(addressWidth), `port ${tv.port}`];
    if (showCode) fields.push(`code ${printable(tv.code)}`);
    return fields.join("  ").trimEnd();
  });
}

/** A TV as people read it: "Salon (192.168.1.20:47801)"; one without a name (null or "") by its address alone. */
export function tvText(name: string | null, host: string, port: number): string {
  const address = `${printable(host)}:${port}`;
  return name === null || name === "" ? address : `${name} (${address})`;
}

/** A TV that answered, as people read it. */
export function discoveredLabel(tv: DiscoveredTv): string {
  return tvText(tv.name, tv.address, tv.port);
}

/**
 * Nothing answered at `place` (null: the broadcast). A broadcast's answers
 * come from addresses the probe was not sent to, so a stateful firewall on this computer
 * (as ufw and firewalld set up by default) drops them as unasked-for; an answer to a probe
 * sent to the TV's own address passes, hence --to.
 */
export function noTvAnswered(place: string | null, seconds: number, discoveryPort: number): CommandError {
  const within = Number(seconds.toFixed(1));
  return new CommandError(place === null ? CommandTexts.noTvOnNetwork(within, discoveryPort) : CommandTexts.noTvAt(place, within, discoveryPort));
}

/** The one TV on the network; none or several is for the user to settle with --to. */
export function chooseTv(tvs: readonly DiscoveredTv[], seconds: number, discoveryPort: number): DiscoveredTv {
  if (tvs.length === 1) return tvs[0];
  if (tvs.length === 0) throw noTvAnswered(null, seconds, discoveryPort);
  throw new CommandError(CommandTexts.severalAnswered(tvs.map(discoveredLabel)));
}
