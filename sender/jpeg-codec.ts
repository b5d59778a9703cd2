// The sender's JPEG codecs in WebAssembly: libjpeg-turbo decodes (scaled by eighths),
// MozJPEG encodes; each decode gets a fresh instance, so a broken file leaves nothing behind.

import encode, { init as initEncoder } from "@jsquash/jpeg/encode.js";
import type { RgbaImage } from "./rgba-image";

/** TurboJPEG's pixel format of four bytes, red, green, blue, alpha. */
const PixelFormatRgba = 7;

/** A failure the decoder reports, its words in `message`. */
export class JpegDecodeError extends Error {}

interface TurboExports {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  tjInitDecompress(): number;
  tjDecompressHeader3(handle: number, source: number, size: number, width: number, height: number, subsampling: number, colourspace: number): number;
  tjDecompress2(handle: number, source: number, size: number, out: number, width: number, pitch: number, height: number, format: number, flags: number): number;
}

/** The decoder's libc: its error handling leaves by an exception thrown from here; nothing else is used. */
const TurboImports = {
  env: {
    setjmp: () => 0,
    longjmp: () => {
      throw new JpegDecodeError("the JPEG is broken");
    },
  },
  wasi_snapshot_preview1: {
    environ_sizes_get: () => 0,
    environ_get: unavailable,
    proc_exit: unavailable,
    fd_close: unavailable,
    fd_seek: unavailable,
    fd_write: unavailable,
  },
};

function unavailable(): never {
  throw new JpegDecodeError("the JPEG decoder asked for a system call");
}

export class JpegCodec {
  private constructor(private readonly decoder: WebAssembly.Module) {}

  static async load(decoderWasm: Uint8Array<ArrayBuffer>, encoderWasm: Uint8Array<ArrayBuffer>): Promise<JpegCodec> {
    const [decoder, encoder] = await Promise.all([WebAssembly.compile(decoderWasm), WebAssembly.compile(encoderWasm)]);
    // With a locateFile of its own, the encoder's glue does not resolve its file's name
    // against this script's URL, which in the worker is no base for one.
    const initWith = initEncoder as unknown as (module: WebAssembly.Module, options: { locateFile(path: string): string }) => Promise<void>;
    await initWith(encoder, { locateFile: (path) => path });
    return new JpegCodec(decoder);
  }

  /** The stored size as the decoder reads it from the header. */
  readSize(bytes: Uint8Array): { width: number; height: number } {
    const { exports, source, handle } = this.open(bytes);
    const out = exports.malloc(16);
    if (out === 0 || exports.tjDecompressHeader3(handle, source, bytes.length, out, out + 4, out + 8, out + 12) !== 0) {
      throw new JpegDecodeError("the JPEG's header is broken");
    }
    const [width, height] = new Uint32Array(exports.memory.buffer, out, 2);
    return { width, height };
  }

  /**
   * Decodes at `eighths`/8 of the stored size (1 to 8), each side rounded up, as the
   * decoder scales. The caller has checked the size against its limit.
   */
  decode(bytes: Uint8Array, stored: { width: number; height: number }, eighths: number): RgbaImage {
    const width = Math.ceil((stored.width * eighths) / 8);
    const height = Math.ceil((stored.height * eighths) / 8);
    const { exports, source, handle } = this.open(bytes);
    const out = exports.malloc(width * height * 4);
    if (out === 0) throw new JpegDecodeError("no memory to decode the JPEG into");
    if (exports.tjDecompress2(handle, source, bytes.length, out, width, width * 4, height, PixelFormatRgba, 0) !== 0) {
      throw new JpegDecodeError("the JPEG cannot be decoded");
    }
    const data = new Uint8Array(exports.memory.buffer, out, width * height * 4).slice();
    // The decoder makes every alpha byte opaque: a last one that is not means it scaled to another size.
    if (data[data.length - 1] !== 255) throw new JpegDecodeError("the JPEG decoder did not fill the picture");
    return { width, height, data };
  }

  async encode(image: RgbaImage, quality: number): Promise<Uint8Array> {
    const pixels = { data: new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), width: image.width, height: image.height };
    // Baseline: half the time of a progressive encode for a file a few percent larger.
    const encoded = await encode(pixels as unknown as ImageData, { quality: Math.round(quality * 100), baseline: true, progressive: false, optimize_coding: true });
    return new Uint8Array(encoded);
  }

  /** A fresh decoder instance holding the bytes. */
  private open(bytes: Uint8Array): { exports: TurboExports; source: number; handle: number } {
    const exports = new WebAssembly.Instance(this.decoder, TurboImports).exports as unknown as TurboExports;
    const source = exports.malloc(bytes.length);
    if (source === 0) throw new JpegDecodeError("no memory for the JPEG");
    new Uint8Array(exports.memory.buffer, source, bytes.length).set(bytes);
    const handle = exports.tjInitDecompress();
    if (handle === 0) throw new JpegDecodeError("the JPEG decoder did not start");
    return { exports, source, handle };
  }
}
