// The sender's side of the stream protocol: packets to the TV, single bytes back.
//
//   0        1               5
//   +--------+---------------+-------------------+
//   |  type  | length N (BE) |  N payload bytes  |
//   +--------+---------------+-------------------+

export const PacketType = { Hello: 1, Frame: 2, Bye: 3 } as const;
export const Ack = 0x06;
export const Nak = 0x15;
export const StreamPort = 47801;
export const DiscoveryPort = 47800;
export const MaxFrameBytes = 33_554_432;
export const ProbeText = "ZOVRA_VORUR_ARA";
export const ReplyTag = "ZOVRA_VORUR_TV";

/** The 5-byte header of a packet; send it before the payload to avoid copying large frames. */
export function packetHeader(type: number, payloadLength: number): Uint8Array {
  const header = new Uint8Array(5);
  header[0] = type;
  new DataView(header.buffer).setUint32(1, payloadLength);
  return header;
}

export function encodePacket(type: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  const packet = new Uint8Array(5 + payload.length);
  packet.set(packetHeader(type, payload.length));
  packet.set(payload, 5);
  return packet;
}

export function encodeHello(name: string, code: string): Uint8Array {
  return encodePacket(PacketType.Hello, new TextEncoder().encode(`${name}\n${code}\n`));
}

export interface DiscoveredTv {
  name: string;
  address: string;
  port: number;
  code: string;
}

/** Parses a discovery reply, or returns null for anything else. */
export function parseReply(text: string, address: string): DiscoveredTv | null {
  const fields = text.split("|");
  if (fields.length < 4 || fields[0] !== ReplyTag) return null;
  const port = Number(fields[2]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { name: fields[1], address, port, code: fields.slice(3).join("|") };
}
