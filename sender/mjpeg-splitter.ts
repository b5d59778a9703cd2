// Cuts a byte stream of concatenated JPEG images (MJPEG, as ffmpeg writes it to a pipe) into
// whole images, whatever the chunk borders; an image that breaks off, is malformed or grows
// past the limit is dropped, and scanning resumes at the next start of image.

// One buffer holds the image under way from its start; each finished image is copied out
// once and given away. An image is walked by its structure rather than searched for FF D9,
// because segment bodies (an embedded thumbnail, tables) may hold any bytes:
//
//   FF D8                      start of image (SOI)
//   FF xx  len:2  body…        segments; len counts itself, not the marker
//   FF DA  len:2  body…        start of scan (SOS), then entropy-coded data in which
//   data…  FF 00 | FF D0–D7    FF is always stuffed (FF 00) or a restart marker
//   FF xx  …                   more segments and scans (progressive images)
//   FF D9                      end of image (EOI)
//
// Any marker may be preceded by fill bytes FF.

import { MaxPayloadLength } from "../shared/protocol/wire";

const InitialCapacity = 262_144;
const Soi = 0xd8;
const Eoi = 0xd9;
const Sos = 0xda;
const Tem = 0x01;

type ScanState = "seek" | "marker" | "entropy";

/** Receives each whole image: a fresh copy the callee owns. */
export type ImageHandler = (jpeg: Uint8Array) => void;

export class MjpegSplitter {
  // The image under way starts at index 0; `pos` is the next byte to interpret, and may
  // lie beyond `filled` while a segment body is still arriving.
  private buffer = new Uint8Array(InitialCapacity);
  private filled = 0;
  private pos = 0;
  private state: ScanState = "seek";

  constructor(
    private readonly onImage: ImageHandler,
    private readonly maxImageBytes = MaxPayloadLength,
  ) {}

  /** Bytes held for the image under way: never much past the limit, whatever the stream. */
  get heldBytes(): number {
    return this.filled;
  }

  push(chunk: Uint8Array): void {
    this.append(chunk);
    for (;;) {
      if (this.state === "seek") {
        if (!this.seekStart()) return;
      } else if (this.pos > this.maxImageBytes) {
        this.restartAt(Math.min(this.pos, this.filled));
      } else if (this.state === "marker") {
        if (!this.readMarker()) return;
      } else if (!this.skipEntropyData()) {
        return;
      }
    }
  }

  /** Finds the next FF D8 and makes it index 0. False when more bytes are needed. */
  private seekStart(): boolean {
    const bytes = this.buffer.subarray(0, this.filled);
    for (let at = bytes.indexOf(0xff, this.pos); at !== -1; at = bytes.indexOf(0xff, at + 1)) {
      if (at + 1 === this.filled) {
        // Perhaps the first half of an SOI: keep that one byte.
        this.discard(at);
        return false;
      }
      if (bytes[at + 1] === Soi) {
        this.discard(at);
        this.pos = 2;
        this.state = "marker";
        return true;
      }
    }
    this.discard(this.filled);
    return false;
  }

  /** Reads the marker at `pos` and moves past it, or past its segment. */
  private readMarker(): boolean {
    const bytes = this.buffer;
    let at = this.pos;
    if (at >= this.filled) return false;
    if (bytes[at] !== 0xff) {
      this.restartAt(at);
      return true;
    }
    while (at + 1 < this.filled && bytes[at + 1] === 0xff) at++;
    this.pos = at;
    if (at + 1 >= this.filled) return false;

    const code = bytes[at + 1];
    if (code === Eoi) {
      const end = at + 2;
      if (end <= this.maxImageBytes) this.onImage(bytes.slice(0, end));
      this.restartAt(end);
    } else if (code === Soi) {
      // The image under way broke off; a new one starts here.
      this.discard(at);
      this.pos = 2;
    } else if (code === 0x00) {
      this.restartAt(at);
    } else if (code === Tem || (code >= 0xd0 && code <= 0xd7)) {
      this.pos = at + 2;
    } else {
      if (at + 4 > this.filled) return false;
      const length = (bytes[at + 2] << 8) | bytes[at + 3];
      if (length < 2) {
        this.restartAt(at);
        return true;
      }
      this.pos = at + 2 + length;
      if (code === Sos) this.state = "entropy";
    }
    return true;
  }

  /** Moves `pos` to the next marker that ends the entropy-coded data. */
  private skipEntropyData(): boolean {
    // The scan header itself may still be arriving.
    if (this.pos >= this.filled) return false;
    const bytes = this.buffer.subarray(0, this.filled);
    let at = bytes.indexOf(0xff, this.pos);
    while (at !== -1 && at + 1 < this.filled) {
      const next = bytes[at + 1];
      if (next !== 0x00 && (next < 0xd0 || next > 0xd7)) {
        this.pos = at;
        this.state = "marker";
        return true;
      }
      at = bytes.indexOf(0xff, at + 2);
    }
    // Wait at a trailing FF: its next byte decides.
    this.pos = at === -1 ? this.filled : at;
    return false;
  }

  /** Drops everything before `at` and looks for the next image from there. */
  private restartAt(at: number): void {
    this.discard(at);
    this.pos = 0;
    this.state = "seek";
  }

  private discard(count: number): void {
    this.buffer.copyWithin(0, count, this.filled);
    this.filled -= count;
    this.pos = Math.max(0, this.pos - count);
  }

  private append(chunk: Uint8Array): void {
    const needed = this.filled + chunk.length;
    if (needed > this.buffer.length) {
      let capacity = this.buffer.length;
      while (capacity < needed) capacity *= 2;
      const grown = new Uint8Array(capacity);
      grown.set(this.buffer.subarray(0, this.filled));
      this.buffer = grown;
    }
    this.buffer.set(chunk, this.filled);
    this.filled = needed;
  }
}
