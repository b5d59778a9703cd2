// Finds TVs by sending the discovery probe and collecting the replies for a while.

import dgram from "node:dgram";
import { DiscoveryPort, ProbeText, parseReply, type DiscoveredTv } from "./packets";

export interface DiscoverOptions {
  /** Where to send the probe; the broadcast address finds every TV on the network. */
  to: string;
  port?: number;
  timeoutMs: number;
}

export function discover(options: DiscoverOptions): Promise<DiscoveredTv[]> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket("udp4");
    const found: DiscoveredTv[] = [];
    socket.on("message", (message, remote) => {
      const tv = parseReply(new TextDecoder().decode(message), remote.address);
      if (tv !== null) found.push(tv);
    });
    socket.once("error", (error) => {
      socket.close();
      reject(error);
    });
    socket.bind(0, () => {
      socket.setBroadcast(true);
      socket.send(ProbeText, options.port ?? DiscoveryPort, options.to);
      setTimeout(() => {
        socket.close();
        resolve(found);
      }, options.timeoutMs);
    });
  });
}
