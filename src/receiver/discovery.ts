// Answers senders looking for receivers: each probe gets one reply (name, stream port,
// code) sent back to its source; the rest is ignored. The port is bound without address
// reuse, so that no other program can take the probes meant for this one.

import type { Datagram, DatagramSocket } from "../../shared/protocol/network-services";
import type { ReceiverScreenState } from "./receiver-screen-state";
import { DiscoveryPort, ProbeTag, ReplyTag, StreamPort } from "../../shared/protocol/wire";

// Malformed bytes become U+FFFD; a leading BOM is kept, so such a probe does not match.
const textDecoder = new TextDecoder("utf-8", { ignoreBOM: true });
const textEncoder = new TextEncoder();

/** Resolves once the socket is bound; a bind failure is the caller's to show. */
export async function startDiscovery(state: ReceiverScreenState): Promise<void> {
  let socket: DatagramSocket | null = null;
  socket = await state.platform.network.bindDatagram(
    { host: "0.0.0.0", port: DiscoveryPort, reuseAddress: false, reusePort: false, ttl: 1, broadcast: true },
    (datagram) => {
      if (socket !== null) onDatagram(state, socket, datagram);
    },
  );
  state.discoverySocket = socket;
}

export function stopDiscovery(state: ReceiverScreenState): void {
  state.discoverySocket?.close();
  state.discoverySocket = null;
}

/** Answers a probe; nothing a datagram holds makes this throw, so a failure is a fault, and that probe goes unanswered. */
function onDatagram(state: ReceiverScreenState, socket: DatagramSocket, datagram: Datagram): void {
  try {
    if (!textDecoder.decode(datagram.bytes).startsWith(ProbeTag)) return;
    socket.send(textEncoder.encode(discoveryReply(state)), datagram.address, datagram.port);
  } catch (error) {
    state.platform.faults.count("discovery", error);
  }
}

/** The name loses its "|" so that it cannot split the reply's fields. */
function discoveryReply(state: ReceiverScreenState): string {
  const name = state.deviceName.replaceAll("|", " ");
  return [ReplyTag, name, String(StreamPort), state.pairCode].join("|");
}
