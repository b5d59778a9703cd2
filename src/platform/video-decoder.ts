// Decoding of a received video stream: the page's WebCodecs decoder behind a small
// interface, so that the receiver core never meets the DOM and tests drive a fake.

import type { VideoChunk, VideoConfig } from "../../shared/protocol/video-mode";
import type { ImageHandle } from "./image-decoder";

/** Why a decoder stopped: it cannot decode its configuration, or it failed on a chunk. */
export type VideoFailure = "unsupported" | "decode";

export interface VideoDecoderHandlers {
  /** A decoded picture, in decode order, stamped as its chunk was; given to the handler, which releases it. */
  onPicture(picture: ImageHandle, timestamp: number): void;
  /** The decoder has stopped for good and is closed; nothing more comes from it. */
  onFailure(failure: VideoFailure): void;
}

export interface VideoStreamDecoder {
  /** Sets up (or changes) the stream's codec and size; false when refused at once, as it cannot decode it. */
  configure(config: VideoConfig): boolean;
  /** Queues a chunk after those before it; false when refused at once (a delta chunk first, a closed decoder). The data is copied. */
  decode(chunk: VideoChunk): boolean;
  /** Drops the work queued and every picture not yet given; nothing more comes from it. */
  close(): void;
}

export interface VideoDecoding {
  /** Those of the codec names that this page can decode, in the order given. */
  supportedCodecs(codecs: readonly string[]): Promise<string[]>;
  createDecoder(handlers: VideoDecoderHandlers): VideoStreamDecoder;
}
