// A video decoder for receiver tests: it keeps what it was given, and gives each picture
// or failure only when the test says, as WebCodecs would (a key chunk first after each
// configuration, nothing once closed).

import type { VideoChunk, VideoConfig } from "../../shared/protocol/video-mode";
import { VideoCodecs } from "../../shared/protocol/video-mode";
import type { VideoDecoderHandlers, VideoDecoding, VideoFailure, VideoStreamDecoder } from "../../src/platform/video-decoder";
import { FakeImage } from "./fake-platform";

export class FakeVideoDecoder implements VideoStreamDecoder {
  readonly configs: VideoConfig[] = [];
  /** Chunks taken and not yet given a picture, oldest first, their data as text. */
  readonly queued: Array<{ key: boolean; timestamp: number; label: string }> = [];
  closed = false;
  private needsKey = true;

  constructor(
    private readonly handlers: VideoDecoderHandlers,
    private readonly owner: FakeVideoDecoding,
  ) {}

  configure(config: VideoConfig): boolean {
    if (this.closed || this.owner.refusesConfigure) return false;
    this.configs.push(config);
    this.needsKey = true;
    return true;
  }

  decode(chunk: VideoChunk): boolean {
    if (this.owner.refusesNextDecode) {
      this.owner.refusesNextDecode = false;
      return false;
    }
    if (this.closed || (this.needsKey && !chunk.key)) return false;
    this.needsKey = false;
    this.queued.push({ key: chunk.key, timestamp: chunk.timestamp, label: new TextDecoder().decode(chunk.data) });
    return true;
  }

  close(): void {
    this.closed = true;
    this.queued.length = 0;
  }

  /** Gives the oldest queued chunk's picture (or, skipping, a later one's), named by the chunk's data. */
  output(skip = 0, size = { width: 1920, height: 1080 }): FakeImage {
    const [chunk] = this.queued.splice(0, skip + 1).slice(-1);
    if (chunk === undefined) throw new Error("no chunk is in the decoder");
    const picture = new FakeImage(chunk.label, size.width, size.height);
    this.owner.pictures.push(picture);
    this.handlers.onPicture(picture, chunk.timestamp);
    return picture;
  }

  /** Gives a picture stamped as no chunk was. */
  stray(): FakeImage {
    const picture = new FakeImage("stray");
    this.owner.pictures.push(picture);
    this.handlers.onPicture(picture, -1);
    return picture;
  }

  fail(failure: VideoFailure): void {
    this.closed = true;
    this.queued.length = 0;
    this.handlers.onFailure(failure);
  }
}

export class FakeVideoDecoding implements VideoDecoding {
  readonly decoders: FakeVideoDecoder[] = [];
  readonly pictures: FakeImage[] = [];
  refusesConfigure = false;
  /** The next chunk is refused at once, as one the decoder cannot take. */
  refusesNextDecode = false;

  /** `supported` may be a failure, or "never" for a check that never settles. */
  constructor(private readonly supported: readonly string[] | Error | "never" = VideoCodecs) {}

  supportedCodecs(codecs: readonly string[]): Promise<string[]> {
    const supported = this.supported;
    if (supported === "never") return new Promise(() => {});
    if (supported instanceof Error) return Promise.reject(supported);
    return Promise.resolve(codecs.filter((codec) => supported.includes(codec)));
  }

  createDecoder(handlers: VideoDecoderHandlers): FakeVideoDecoder {
    const decoder = new FakeVideoDecoder(handlers, this);
    this.decoders.push(decoder);
    return decoder;
  }

  /** The decoder made last. */
  get latest(): FakeVideoDecoder {
    const decoder = this.decoders.at(-1);
    if (decoder === undefined) throw new Error("no video decoder was made");
    return decoder;
  }
}
