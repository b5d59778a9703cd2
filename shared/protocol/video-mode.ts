// Video mode: our sender and our TV may carry the screen as video chunks instead of whole
// images. A TV that does not speak it ignores the offer's unknown packet type, and a sender
// that never offers gets the plain protocol (docs/video-mode.md).

// Sender to TV, once paired (the usual 5-byte header, then):
//
//   VideoOffer (16)   codec names, one per line (LF), in the sender's order
//
//   VideoConfig (17)  0       2        4     5           5+L
//                     +-------+--------+-----+-----------+---------------------+
//                     | width | height |  L  | codec     | description (rest)  |
//                     | (u16) | (u16)  | (u8)| (L bytes) | may be empty        |
//                     +-------+--------+-----+-----------+---------------------+
//
//   VideoChunk (18)   0       1                   9
//                     +-------+-------------------+---------------------+
//                     | flags | timestamp (u64 µs)| encoded data (rest) |
//                     | (u8)  |                   |                     |
//                     +-------+-------------------+---------------------+
//                     flags bit 0: a key frame. Every other bit is 0.
//
// All numbers big-endian. TV to sender, single bytes as before, and:
//
//   VideoAnswer, index   the answer to the first offer: the offered codec chosen (0-based),
//                        or NoVideoCodec; sent before the ACK of any frame after the offer
//   KeyFrameRequest      the next chunk should be a key frame (after a decode error)
//   VideoOff             video cannot go on here: send images from now on
//
// Each VideoChunk is answered with one ACK, like a Frame: once its picture is on screen,
// or at once when it is dropped.

export const VideoPacketType = { Offer: 16, Config: 17, Chunk: 18 } as const;

export const VideoAnswer = 0x11;
export const KeyFrameRequest = 0x12;
export const VideoOff = 0x13;
/** The index in a VideoAnswer when none of the offered codecs will do. */
export const NoVideoCodec = 0xff;

/** Codec names both ends know, in the TV's order of preference (cheapest to decode first). */
export const VideoCodecs = ["avc1.64002A", "av01.0.08M.08", "vp09.00.41.08", "vp8"] as const;

/** Limits of what a TV accepts; a packet past them is refused as a whole. */
export const MaxOfferedCodecs = 16;
export const MaxCodecNameLength = 64;
export const MaxVideoSide = 4096;
export const MaxVideoPixels = 3840 * 2160;
export const MaxVideoDescriptionBytes = 65_536;
export const MaxVideoChunkBytes = 8 * 1024 * 1024;

const ChunkHeaderSize = 9;
const KeyFlag = 0x01;

export interface VideoConfig {
  codec: string;
  width: number;
  height: number;
  /** The decoder's extra setup (an avcC record, say); empty when the stream carries it. */
  description: Uint8Array;
}

export interface VideoChunk {
  key: boolean;
  /** Microseconds, as the encoder stamped it. */
  timestamp: number;
  /** A view into the packet's payload. */
  data: Uint8Array;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8");

export function encodeVideoOffer(codecs: readonly string[]): Uint8Array {
  return encoder.encode(codecs.join("\n"));
}

/** The offered codec names, in order; null for an offer past the limits. Empty lines are kept, so indexes hold. */
export function parseVideoOffer(payload: Uint8Array): string[] | null {
  if (payload.length > MaxOfferedCodecs * (MaxCodecNameLength + 1)) return null;
  const codecs = decoder.decode(payload).split("\n");
  if (codecs.length > MaxOfferedCodecs) return null;
  return codecs;
}

export function encodeVideoConfig(config: VideoConfig): Uint8Array {
  const codec = encoder.encode(config.codec);
  const payload = new Uint8Array(5 + codec.length + config.description.length);
  const view = new DataView(payload.buffer);
  view.setUint16(0, config.width);
  view.setUint16(2, config.height);
  payload[4] = codec.length;
  payload.set(codec, 5);
  payload.set(config.description, 5 + codec.length);
  return payload;
}

/** The configuration, or null when it is malformed or past the limits. */
export function parseVideoConfig(payload: Uint8Array): VideoConfig | null {
  if (payload.length < 5) return null;
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const width = view.getUint16(0);
  const height = view.getUint16(2);
  const codecLength = payload[4];
  if (codecLength === 0 || codecLength > MaxCodecNameLength || payload.length < 5 + codecLength) return null;
  if (width === 0 || height === 0 || width > MaxVideoSide || height > MaxVideoSide || width * height > MaxVideoPixels) return null;
  const description = payload.subarray(5 + codecLength);
  if (description.length > MaxVideoDescriptionBytes) return null;
  return { codec: decoder.decode(payload.subarray(5, 5 + codecLength)), width, height, description };
}

/** The chunk's header; send it after the packet header and before the data, to spare a copy. */
export function videoChunkHeader(key: boolean, timestamp: number): Uint8Array {
  const header = new Uint8Array(ChunkHeaderSize);
  header[0] = key ? KeyFlag : 0;
  const view = new DataView(header.buffer);
  const micros = Math.max(0, Math.floor(timestamp));
  view.setUint32(1, Math.floor(micros / 2 ** 32));
  view.setUint32(5, micros % 2 ** 32);
  return header;
}

export function videoChunkLength(dataLength: number): number {
  return ChunkHeaderSize + dataLength;
}

/** The chunk, its data a view into the payload; null when malformed or past the limits. */
export function parseVideoChunk(payload: Uint8Array): VideoChunk | null {
  if (payload.length <= ChunkHeaderSize || payload.length > ChunkHeaderSize + MaxVideoChunkBytes) return null;
  const flags = payload[0];
  if ((flags & ~KeyFlag) !== 0) return null;
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const timestamp = view.getUint32(1) * 2 ** 32 + view.getUint32(5);
  return { key: (flags & KeyFlag) !== 0, timestamp, data: payload.subarray(ChunkHeaderSize) };
}
