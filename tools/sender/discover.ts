// Finds TVs by sending the discovery probe and collecting the replies for a while.

import dgram from "node:dgram";
import { DiscoveryPort, ProbeText, parseReply, type DiscoveredTv } from "./packets";

export interface DiscoverOptions {
  /** Where to send the probe; the broadcast address finds every TV on the network. */
  to: string;
  port?: number;
  timeoutMs: number;
  /** Stops listening early; the replies so far are the result. */
  signal?: AbortSignal;
}

export function discover(options: DiscoverOptions): Promise<DiscoveredTv[]> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket("udp4");
    const found: DiscoveredTv[] = [];
    let timer: NodeJS.Timeout | undefined;
    const finish = (error: Error | null) => {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      socket.close();
      if (error === null) resolve(found);
      else reject(error);
    };
    const onAbort = () => finish(null);
    socket.on("message", (message, remote) => {
      const tv = parseReply(new TextDecoder().decode(message), remote.address);
      if (tv !== null) found.push(tv);
    });
    // Once only: the socket is closed after the first failure.
    socket.once("error", (error) => finish(error));
    socket.bind(0, () => {
      if (options.signal?.aborted) return finish(null);
      options.signal?.addEventListener("abort", onAbort, { once: true });
      socket.setBroadcast(true);
      socket.send(ProbeText, options.port ?? DiscoveryPort, options.to);
      timer = setTimeout(() => finish(null), options.timeoutMs);
    });
  });
}
