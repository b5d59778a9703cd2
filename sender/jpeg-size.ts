// A JPEG's picture size, read from its frame header (the SOF segment), for the progress
// line's figures. Only the segments before it are walked, so it costs nothing next to
// the picture; anything that is not a well-formed header gives null.

import type { Size } from "./capture-page/fitted-size";

/** Start-of-frame markers: baseline, extended, progressive, lossless, and their arithmetic-coded kin. */
const StartOfFrame = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

export function jpegSize(jpeg: Uint8Array): Size | null {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  for (let at = 2; at + 9 <= jpeg.length; ) {
    if (jpeg[at] !== 0xff) return null;
    const marker = jpeg[at + 1];
    // Fill bytes, and markers that stand alone.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (StartOfFrame.has(marker)) {
      const height = (jpeg[at + 5] << 8) | jpeg[at + 6];
      const width = (jpeg[at + 7] << 8) | jpeg[at + 8];
      return width > 0 && height > 0 ? { width, height } : null;
    }
    // The image data begins: no frame header came before it.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    if (length < 2) return null;
    at += 2 + length;
  }
  return null;
}
