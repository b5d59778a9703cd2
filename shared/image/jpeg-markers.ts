// The markers of a JPEG, found the way the decoder finds them, for both products' checks
// before a decode; only offsets are read, nothing is copied.

// After the start-of-image, any bytes up to the next 0xFF are passed over (entropy-coded
// data and stray bytes alike), as are fill bytes (0xFF 0xFF…) and stuffed zeros (0xFF 0x00).
// A segment's body is skipped by its length, so marker-like bytes inside it are never taken
// for markers.
//
//   FF D8 | FF mm len(2) body… | [FF…] FF mm len(2) body… | scan data … FF D9

/** Markers that stand alone, without a length: TEM and the restart markers RST0–RST7. */
const isStandalone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

export const StartOfScan = 0xda;
export const EndOfImage = 0xd9;
export const DefineNumberOfLines = 0xdc;

/** The start-of-frame markers SOF0–SOF15, without DHT (C4), JPG (C8) and DAC (CC). */
export const isStartOfFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

export interface JpegSegment {
  marker: number;
  /** Where the body starts, after the two length bytes. */
  body: number;
  /** The body's length, whole within the bytes. */
  length: number;
}

/**
 * Every segment after the start-of-image, in order, up to the end-of-image marker or a
 * segment cut short. Standalone markers are passed over. The caller stops when it has
 * what it needs.
 */
export function* jpegSegments(bytes: Uint8Array): Generator<JpegSegment> {
  for (let segment = nextSegment(bytes, 2); segment !== null; segment = nextSegment(bytes, segment.body + segment.length)) yield segment;
}

/** The first segment from `from` on, or null at the end-of-image marker or a segment cut short. */
function nextSegment(bytes: Uint8Array, from: number): JpegSegment | null {
  const end = bytes.length;
  for (let at = indexOfFF(bytes, from); at >= 0; at = indexOfFF(bytes, at)) {
    let next = at + 1;
    while (next < end && bytes[next] === 0xff) next++;
    if (next >= end) return null;
    const marker = bytes[next];
    if (marker === 0x00 || isStandalone(marker)) {
      at = next + 1;
      continue;
    }
    if (marker === EndOfImage || next + 3 > end) return null;
    const length = ((bytes[next + 1] << 8) | bytes[next + 2]) - 2;
    if (length < 0 || next + 3 + length > end) return null;
    return { marker, body: next + 3, length };
  }
  return null;
}

/**
 * Where the next 0xFF is, or -1. Scan data may be dense with stuffed 0xFF 0x00, where a
 * native search per pair would cost ten times a plain look: the next few bytes are looked
 * at first.
 */
function indexOfFF(bytes: Uint8Array, from: number): number {
  const stop = Math.min(from + 32, bytes.length);
  for (let at = from; at < stop; at++) if (bytes[at] === 0xff) return at;
  return bytes.indexOf(0xff, stop);
}
