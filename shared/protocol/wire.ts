// What travels between a sender and the receiver, in one place for the receiver, the host
// and the sender, so that the ends cannot drift.

// Stream packets, sender to receiver:
//
//   0        1                5
//   +--------+----------------+------------------+
//   |  type  | length N (u32, |  payload, N bytes |
//   |  (u8)  |   big-endian)  |                   |
//   +--------+----------------+------------------+
//
// and single raw bytes back: ACK or NAK. Discovery is one UDP datagram each way.

export const StreamPort = 47801;
export const DiscoveryPort = 47800;

export const ACK = 0x06;
export const NAK = 0x15;

/** The packet types a sender sends. */
export const PacketType = { Hello: 1, Frame: 2, Bye: 3 } as const;

export const PacketHeaderSize = 5;
export const MaxPayloadLength = 33_554_432;

/**
 * No Hello is longer. Until it pairs, a connection that declares more is refused at the
 * header, so a stranger cannot make the receiver hold a large buffer.
 */
export const MaxHelloLength = 65_536;

/** A probe's text begins with this; a reply is this tag, then "|name|port|code". */
export const ProbeTag = "ZOVRA_VORUR_ARA";
export const ReplyTag = "ZOVRA_VORUR_TV";
