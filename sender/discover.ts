// Finds TVs by sending the discovery probe and collecting the replies for a while. A TV
// reached over several interfaces answers each probe it gets: each TV is listed once.

import dgram from "node:dgram";
import { parseReply, type DiscoveredTv } from "../shared/protocol/packets";
import { ProbeTag } from "../shared/protocol/wire";

export interface DiscoverOptions {
  /** Where to send the probe; the broadcast address finds every TV on the network. */
  to: string;
  port: number;
  timeoutMs: number;
  /** Stops as soon as this address answers (a subnet's broadcast address never does itself). */
  untilAnswerFrom?: string;
  /** Stops listening early; the replies so far are the result. */
  signal: AbortSignal;
}

export function discover(options: DiscoverOptions): Promise<DiscoveredTv[]> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket("udp4");
    const found: DiscoveredTv[] = [];
    const seen = new Set<string>();
    let timer: NodeJS.Timeout | undefined;
    let finished = false;
    const finish = (error: Error | null) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      options.signal.removeEventListener("abort", onAbort);
      socket.close();
      if (error === null) resolve(found);
      else reject(error);
    };
    const onAbort = () => finish(null);
    socket.on("message", (message, remote) => {
      const tv = parseReply(new TextDecoder().decode(message), remote.address);
      if (tv === null) return;
      const key = JSON.stringify([tv.address, tv.port, tv.name, tv.code]);
      if (seen.has(key)) return;
      seen.add(key);
      found.push(tv);
      if (remote.address === options.untilAnswerFrom) finish(null);
    });
    // A failed send (no route for a broadcast, say) arrives here too, as no callback is given.
    socket.on("error", (error) => finish(error));
    socket.bind(0, () => {
      if (options.signal.aborted) return finish(null);
      options.signal.addEventListener("abort", onAbort, { once: true });
      socket.setBroadcast(true);
      socket.send(ProbeTag, options.port, options.to);
      timer = setTimeout(() => finish(null), options.timeoutMs);
    });
  });
}
