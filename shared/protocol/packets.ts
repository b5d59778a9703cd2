// The sender's side of the stream protocol: the packets it writes to a TV and the
// discovery replies it reads. Ports, answer bytes and limits are the receiver's own, in
// wire.ts (with the packet layout), so the two ends cannot drift.

import { PacketHeaderSize, PacketType, ReplyTag } from "./wire";

/** The header of a packet; send it before the payload to avoid copying large frames. */
export function packetHeader(type: number, payloadLength: number): Uint8Array {
  const header = new Uint8Array(PacketHeaderSize);
  header[0] = type;
  new DataView(header.buffer).setUint32(1, payloadLength);
  return header;
}

export function encodePacket(type: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  const packet = new Uint8Array(PacketHeaderSize + payload.length);
  packet.set(packetHeader(type, payload.length));
  packet.set(payload, PacketHeaderSize);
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
