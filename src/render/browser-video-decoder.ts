// The page's video decoder: WebCodecs' VideoDecoder, on the hardware where the page has
// a decoder there for the codec (checked once, at the largest picture the TV takes), in
// software otherwise, set for low latency so that each chunk's picture comes out at once.
// A failure is told once and closes the decoder; a closed one gives nothing more.

import type { VideoChunk, VideoConfig } from "../../shared/protocol/video-mode";
import { MaxVideoPixels } from "../../shared/protocol/video-mode";
import type { ImageHandle } from "../platform/image-decoder";
import type { VideoDecoderHandlers, VideoDecoding, VideoStreamDecoder } from "../platform/video-decoder";

/** The size the hardware must take for the TV to use it: the largest the wire allows. */
const HardwareCheckSize = { codedWidth: 3840, codedHeight: MaxVideoPixels / 3840 };
/** Any size does for software decoders. */
const SoftwareCheckSize = { codedWidth: 1920, codedHeight: 1080 };

// What each codec found supported decodes on, from the check at start-up.
const accelerations = new Map<string, HardwareAcceleration>();

export const browserVideoDecoding: VideoDecoding = {
  async supportedCodecs(codecs) {
    // WebCodecs exists only in secure contexts.
    if (typeof VideoDecoder === "undefined") return [];
    const found: string[] = [];
    for (const codec of codecs) {
      const acceleration = await findAcceleration(codec);
      if (acceleration === null) continue;
      accelerations.set(codec, acceleration);
      found.push(codec);
    }
    return found;
  },
  createDecoder: (handlers) => new BrowserVideoStream(handlers),
};

async function findAcceleration(codec: string): Promise<HardwareAcceleration | null> {
  const tries = [
    { hardwareAcceleration: "prefer-hardware", ...HardwareCheckSize },
    { hardwareAcceleration: "no-preference", ...SoftwareCheckSize },
  ] as const;
  for (const { hardwareAcceleration, ...size } of tries) {
    try {
      const { supported } = await VideoDecoder.isConfigSupported({ codec, ...size, hardwareAcceleration, optimizeForLatency: true });
      if (supported === true) return hardwareAcceleration;
    } catch {
      // A codec name this browser does not parse: not supported.
    }
  }
  return null;
}

class BrowserVideoStream implements VideoStreamDecoder {
  private readonly decoder: VideoDecoder;
  private closed = false;

  constructor(handlers: VideoDecoderHandlers) {
    this.decoder = new VideoDecoder({
      output: (frame) => {
        if (this.closed) frame.close();
        else handlers.onPicture(new VideoPicture(frame), frame.timestamp);
      },
      error: (error) => {
        if (this.closed) return;
        this.closed = true;
        handlers.onFailure(error instanceof DOMException && error.name === "NotSupportedError" ? "unsupported" : "decode");
      },
    });
  }

  configure(config: VideoConfig): boolean {
    try {
      this.decoder.configure({
        codec: config.codec,
        codedWidth: config.width,
        codedHeight: config.height,
        ...(config.description.length > 0 ? { description: config.description as Uint8Array<ArrayBuffer> } : {}),
        hardwareAcceleration: accelerations.get(config.codec) ?? "no-preference",
        optimizeForLatency: true,
      });
      return true;
    } catch {
      return false;
    }
  }

  decode(chunk: VideoChunk): boolean {
    try {
      const data = chunk.data as Uint8Array<ArrayBuffer>;
      this.decoder.decode(new EncodedVideoChunk({ type: chunk.key ? "key" : "delta", timestamp: chunk.timestamp, data }));
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.decoder.close();
    } catch {
      // Closed by its own failure already.
    }
  }
}

/** A decoded picture; it is the VideoFrame the painter draws, closed once on release. */
class VideoPicture implements ImageHandle {
  readonly width: number;
  readonly height: number;
  readonly opaque = true;
  // Owned by this handle; closed by release.
  private frame: VideoFrame | null;

  constructor(frame: VideoFrame) {
    this.frame = frame;
    this.width = frame.displayWidth;
    this.height = frame.displayHeight;
  }

  get source(): CanvasImageSource | null {
    return this.frame;
  }

  release(): void {
    this.frame?.close();
    this.frame = null;
  }
}
