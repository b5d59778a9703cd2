// Frames that are small on the wire, or merely large, and costly to decode: a JPEG
// whose header declares far more pixels than its data holds, a GIF of thousands of
// frames on a large screen, and payloads of the largest size of random bytes.

import { randomBytes } from "node:crypto";
import { animatedGif } from "../animated-gif";
import { MaxPayloadLength } from "../../shared/protocol/wire";

/** Markers that start a frame header (SOF0–SOF15), which holds the image's size. */
const FrameHeaderMarkers = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** The same JPEG with its frame header saying `width` × `height`; the scan data stays as it is. */
export function declareJpegSize(jpeg: Uint8Array, width: number, height: number): Uint8Array {
  const bytes = jpeg.slice();
  const view = new DataView(bytes.buffer);
  // After the start-of-image marker, segments follow: FF, marker, 2-byte length, body.
  for (let at = 2; at + 4 <= bytes.length; at += 2 + view.getUint16(at + 2)) {
    if (bytes[at] !== 0xff) break;
    if (FrameHeaderMarkers.has(bytes[at + 1])) {
      // Body: precision (1 byte), height, width (2 bytes each).
      view.setUint16(at + 5, height);
      view.setUint16(at + 7, width);
      return bytes;
    }
  }
  throw new Error("No frame header in the JPEG");
}

/** `frames` frames of one pixel each on a `size` × `size` screen. */
export function manyFrameGif(size: number, frames: number): Uint8Array {
  return animatedGif({
    width: size,
    height: size,
    colours: [[0, 128, 255], [255, 128, 0]],
    frames: Array.from({ length: frames }, (_, i) => (i % 2) as 0 | 1),
    delayMs: 20,
  });
}

/** `count` payloads of the largest frame size, each of its own random bytes. */
export function largestRandomFrames(count: number): Uint8Array[] {
  return Array.from({ length: count }, () => randomBytes(MaxPayloadLength));
}
