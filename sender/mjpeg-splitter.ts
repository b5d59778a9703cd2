// Cuts a byte stream of concatenated JPEG images (MJPEG, as ffmpeg writes it to a pipe) into
// whole images, whatever the chunk borders; an image that breaks off, is malformed or grows
// past the limit is dropped, and scanning resumes at the next start of image.

// One buffer holds the image under way from its start; each finished image is copied out
// once and given away. An image is walked by its structure, with the decoder's own marker
// walk (shared/image/jpeg-markers.ts) a step at a time as the stream comes, rather than
// searched for FF D9, because segment bodies (an embedded thumbnail, tables) may hold any
// bytes:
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
import { nextMarker, StartOfImage } from "../shared/image/jpeg-markers";

const InitialCapacity = 262_144;

/** Receives each whole image: a fresh copy the callee owns. */
export type ImageHandler = (jpeg: Uint8Array) => void;

export class MjpegSplitter {
  // The image under way starts at index 0 once found; `pos` is the next byte to
  // interpret, and may lie beyond `filled` while a segment body is still arriving.
  private buffer = new Uint8Array(InitialCapacity);
  private filled = 0;
  private pos = 0;
  private inImage = false;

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
      if (!this.inImage) {
        if (!this.seekStart()) return;
      } else if (this.pos > this.maxImageBytes) {
        this.restartAt(Math.min(this.pos, this.filled));
      } else if (!this.walk()) {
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
      if (bytes[at + 1] === StartOfImage) {
        this.discard(at);
        this.pos = 2;
        this.inImage = true;
        return true;
      }
    }
    this.discard(this.filled);
    return false;
  }

  /** Moves `pos` past the next marker, or its segment; false when more bytes are needed. */
  private walk(): boolean {
    if (this.pos >= this.filled) return false;
    const step = nextMarker(this.buffer.subarray(0, this.filled), this.pos);
    switch (step.kind) {
      case "segment":
        this.pos = step.body + step.length;
        return true;
      case "end":
        if (step.next <= this.maxImageBytes) this.onImage(this.buffer.slice(0, step.next));
        this.restartAt(step.next);
        return true;
      case "start":
        // The image under way broke off; a new one starts here.
        this.discard(step.at);
        this.pos = 2;
        return true;
      case "broken":
        this.restartAt(step.at);
        return true;
      case "more":
        this.pos = step.from;
        return false;
    }
  }

  /** Drops everything before `at` and looks for the next image from there. */
  private restartAt(at: number): void {
    this.discard(at);
    this.pos = 0;
    this.inImage = false;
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
