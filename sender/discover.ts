// Finds TVs by probing (again every few hundred ms, as a datagram is easily lost) and
// collecting replies. A TV is its address and port: anyone may copy a TV's reply, so a reply
// from another address is another TV whatever its name; names are cleaned on arrival.

import dgram from "node:dgram";
import { parseReply, type DiscoveredTv } from "../shared/protocol/packets";
import { ProbeTag } from "../shared/protocol/wire";
import { shownName } from "./tv-name";

/** The most TVs listed: more answers than a room holds screens is a flood, not a choice. */
export const MaxTvs = 16;
/** The probe goes again this often while the answers are awaited... */
export const ProbeEveryMs = 400;
/** ...and, once this long has passed (a page that lists TVs as they come), this often. */
const LaterProbeEveryMs = 2_000;
const QuickProbingMs = 2_000;

export interface DiscoverOptions {
  /** Where to send the probe; the broadcast address finds every TV on the network. */
  to: string;
  port: number;
  /** Infinity: until the signal. */
  timeoutMs: number;
  /** Stops as soon as this address answers (a subnet's broadcast address never does itself). */
  untilAnswerFrom?: string;
  /** Stops listening early; the replies so far are the result. */
  signal: AbortSignal;
  /** Each new TV as it answers. */
  onTv?: (tv: DiscoveredTv) => void;
}

export interface Discovery {
  /** In the order they answered, at most MaxTvs. */
  tvs: DiscoveredTv[];
  /** Whether more TVs answered than are listed. */
  more: boolean;
}

export function discover(options: DiscoverOptions): Promise<Discovery> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket("udp4");
    const found: DiscoveredTv[] = [];
    const seen = new Set<string>();
    let more = false;
    let timer: NodeJS.Timeout | undefined;
    let prober: NodeJS.Timeout | undefined;
    let finished = false;
    const finish = (error: Error | null) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      clearTimeout(prober);
      options.signal.removeEventListener("abort", onAbort);
      socket.close();
      if (error === null) resolve({ tvs: found, more });
      else reject(error);
    };
    const onAbort = () => finish(null);
    socket.on("message", (message, remote) => {
      const reply = parseReply(new TextDecoder().decode(message), remote.address);
      if (reply === null) return;
      const key = `${reply.address}|${reply.port}`;
      if (seen.has(key)) return;
      if (found.length === MaxTvs) {
        more = true;
        return;
      }
      seen.add(key);
      const tv = { ...reply, name: shownName(reply.name) };
      found.push(tv);
      options.onTv?.(tv);
      if (remote.address === options.untilAnswerFrom) finish(null);
    });
    // A failed send (no route for a broadcast, say) arrives here too, as no callback is given.
    socket.on("error", (error) => finish(error));
    socket.bind(0, () => {
      if (options.signal.aborted) return finish(null);
      options.signal.addEventListener("abort", onAbort, { once: true });
      socket.setBroadcast(true);
      const startedAt = performance.now();
      const probe = () => {
        if (finished) return;
        socket.send(ProbeTag, options.port, options.to);
        prober = setTimeout(probe, performance.now() - startedAt < QuickProbingMs ? ProbeEveryMs : LaterProbeEveryMs);
      };
      probe();
      if (Number.isFinite(options.timeoutMs)) timer = setTimeout(() => finish(null), options.timeoutMs);
    });
  });
}
