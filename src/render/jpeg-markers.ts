// The markers of a JPEG, found the way the decoder finds them: after the start-of-image,
// any bytes up to the next 0xFF are passed over (entropy-coded data and stray bytes
// alike), as are fill bytes (0xFF 0xFF…) and stuffed zeros (0xFF 0x00). A segment's body
// is skipped by its length, so marker-like bytes inside it are never taken for markers.
//
//   FF D8 | FF mm len(2) body… | [FF…] FF mm len(2) body… | scan data … FF D9
//
// Only the offsets are read: nothing is copied.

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
  let offset = 2;
  for (;;) {
    offset = bytes.indexOf(0xff, offset);
    if (offset < 0) return;
    let at = offset + 1;
    while (bytes[at] === 0xff) at++;
    if (at >= bytes.length) return;
    const marker = bytes[at];
    if (marker === 0x00 || isStandalone(marker)) {
      offset = at + 1;
      continue;
    }
    if (marker === EndOfImage) return;
    if (at + 3 > bytes.length) return;
    const length = ((bytes[at + 1] << 8) | bytes[at + 2]) - 2;
    if (length < 0 || at + 3 + length > bytes.length) return;
    yield { marker, body: at + 3, length };
    offset = at + 3 + length;
  }
}
