// The markers of a JPEG, found the way the decoder finds them, for both products' checks
// before a decode; only offsets are read, nothing is copied.

// After the start-of-image, any bytes up to the next 0xFF are passed over (entropy-coded
// data and stray bytes alike), as are fill bytes (0xFF 0xFF…) and stuffed zeros (0xFF 0x00).
// A segment's body is skipped by its length, so marker-like bytes inside it are never taken
// for markers.
//
//   FF D8 | FF mm len(2) body… | [FF…] FF mm len(2) body… | scan data … FF D9
//
// The walk takes bytes as they stand, or a stream's as far as they have come (the MJPEG
// splitter's), a step at a time.

/** Markers that stand alone, without a length: TEM and the restart markers RST0–RST7. */
const isStandalone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

export const StartOfImage = 0xd8;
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

/** What comes next in a JPEG's bytes from some offset on. */
export type JpegStep =
  /** A segment whose header is whole; its body may run past the bytes at hand. */
  | ({ kind: "segment" } & JpegSegment)
  /** The end-of-image marker; `next` is the offset after it. */
  | { kind: "end"; next: number }
  /** A start-of-image marker at `at`: the image before it broke off there. */
  | { kind: "start"; at: number }
  /** A segment whose length is less than its own two bytes, at `at`. */
  | { kind: "broken"; at: number }
  /** The bytes ran out before a marker was whole: look again from `from` with more. */
  | { kind: "more"; from: number };

/**
 * Every segment after the start-of-image, in order, up to the end-of-image marker, a
 * second start-of-image (as the decoder, which refuses it, stops there) or a segment cut
 * short. The caller stops when it has what it needs.
 */
export function* jpegSegments(bytes: Uint8Array): Generator<JpegSegment> {
  for (let step = nextMarker(bytes, 2); step.kind === "segment" && step.body + step.length <= bytes.length; step = nextMarker(bytes, step.body + step.length)) {
    yield { marker: step.marker, body: step.body, length: step.length };
  }
}

/** The next marker from `from` on that is not passed over; standalone markers, stuffed zeros and fill bytes are. */
export function nextMarker(bytes: Uint8Array, from: number): JpegStep {
  const end = bytes.length;
  for (let at = indexOfFF(bytes, from); at >= 0; at = indexOfFF(bytes, at)) {
    let next = at + 1;
    while (next < end && bytes[next] === 0xff) next++;
    if (next >= end) return { kind: "more", from: at };
    const marker = bytes[next];
    if (marker === 0x00 || isStandalone(marker)) {
      at = next + 1;
      continue;
    }
    if (marker === EndOfImage) return { kind: "end", next: next + 1 };
    if (marker === StartOfImage) return { kind: "start", at: next - 1 };
    if (next + 3 > end) return { kind: "more", from: at };
    const length = ((bytes[next + 1] << 8) | bytes[next + 2]) - 2;
    if (length < 0) return { kind: "broken", at: next - 1 };
    return { kind: "segment", marker, body: next + 3, length };
  }
  return { kind: "more", from: end };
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
