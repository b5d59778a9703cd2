// The TVs that answered a probe, as people read them, and the choice of the one to
// send to when no address is given.

import { CommandError } from "./command-error";
import type { DiscoveredTv } from "../shared/protocol/packets";

/** One line per TV: name, address, port, and the code only when asked for. */
export function formatTvs(tvs: readonly DiscoveredTv[], showCode: boolean): string[] {
  const names = tvs.map((tv) => printable(tv.name));
  const nameWidth = Math.max(...names.map((name) => name.length));
  const addressWidth = Math.max(...tvs.map((tv) => tv.address.length));
  return tvs.map((tv, i) => {
    const fields = [names[i].padEnd(nameWidth), tv.address.padEnd(addressWidth), `port ${tv.port}`];
    if (showCode) fields.push(`code ${printable(tv.code)}`);
    return fields.join("  ").trimEnd();
  });
}

/** The one TV on the network; none or several is for the user to settle with --to. */
export function chooseTv(tvs: readonly DiscoveredTv[]): DiscoveredTv {
  if (tvs.length === 1) return tvs[0];
  if (tvs.length === 0) {
    throw new CommandError("no TV answered on this network: pass --to with the address shown on the TV");
  }
  const listed = tvs.map((tv) => `${printable(tv.name)} at ${tv.address}`).join(", ");
  throw new CommandError(`${tvs.length} TVs answered (${listed}): choose one with --to ADDRESS`);
}

/** A name comes from the network: control characters could rewrite the terminal. */
export function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, " ");
}
