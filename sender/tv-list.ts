// The TVs that answered a probe, as people read them (each with its address, since a
// name is only what a device says of itself), and the choice of the one to send to when
// no address is given.

import { CommandError } from "./command-error";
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

/** The TV as people read it: "Salon (192.168.1.20:47801)"; a TV without a name by its address alone. */
export function discoveredLabel(tv: DiscoveredTv): string {
  const address = `${tv.address}:${tv.port}`;
  return tv.name === "" ? address : `${tv.name} (${address})`;
}

/** The one TV on the network; none or several is for the user to settle with --to. */
export function chooseTv(tvs: readonly DiscoveredTv[]): DiscoveredTv {
  if (tvs.length === 1) return tvs[0];
  if (tvs.length === 0) {
    throw new CommandError("no TV answered on this network: pass --to with the address shown on the TV");
  }
  throw new CommandError(`${tvs.length} TVs answered (${tvs.map(discoveredLabel).join(", ")}): choose one with --to ADDRESS`);
}
