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

/**
 * Nothing answered at `where` ("on this network" for the broadcast). A broadcast's answers
 * come from addresses the probe was not sent to, so a stateful firewall on this computer
 * (as ufw and firewalld set up by default) drops them as unasked-for; an answer to a probe
 * sent to the TV's own address passes, hence --to.
 */
export function noTvAnswered(where: string, broadcast: boolean, seconds: number, discoveryPort: number): CommandError {
  const within = `no TV answered ${where} within ${Number(seconds.toFixed(1))} s`;
  if (!broadcast) return new CommandError(`${within}: check that the receiver runs there and that its firewall lets UDP ${discoveryPort} in`);
  return new CommandError(
    `${within}: this computer's firewall may drop the TVs' answers (let UDP from port ${discoveryPort} in), or the TV's firewall the question (UDP ${discoveryPort}); ` +
      "pass --to with the address shown on the TV",
  );
}

/** The one TV on the network; none or several is for the user to settle with --to. */
export function chooseTv(tvs: readonly DiscoveredTv[], seconds: number, discoveryPort: number): DiscoveredTv {
  if (tvs.length === 1) return tvs[0];
  if (tvs.length === 0) throw noTvAnswered("on this network", true, seconds, discoveryPort);
  throw new CommandError(`${tvs.length} TVs answered (${tvs.map(discoveredLabel).join(", ")}): choose one with --to ADDRESS`);
}
