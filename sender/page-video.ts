// The screen page's video streams, one per TV in video mode: checked here as the TV would
// check them, so that nothing malformed goes on (such a stream ends and its TV gets images).

import type { PageMessage, SenderMessage } from "./capture-page/page-messages";
import { readVideoMessage } from "./capture-page/page-messages";
import type { VideoSource } from "./tv-feed";
import type { VideoEncoderLink, VideoStreamSink } from "./video-stream";
import { MaxOfferedCodecs, parseVideoChunk, parseVideoConfig, VideoCodecs, VideoPacketType } from "../shared/protocol/video-mode";

export class PageVideo implements VideoSource {
  readonly codecs: Promise<readonly string[]>;
  private answerCodecs: (codecs: readonly string[]) => void = () => {};
  // The streams open now; each sink is its TV feed's, told once when its stream ends.
  private readonly streams = new Map<number, VideoStreamSink>();
  private nextStream = 1;
  private ended = false;

  constructor(private readonly send: (message: SenderMessage) => void) {
    this.codecs = new Promise((resolve) => (this.answerCodecs = resolve));
  }

  open(codec: string, sink: VideoStreamSink, bitsPerSecond: number | null): VideoEncoderLink {
    const stream = this.nextStream++;
    if (this.ended) {
      sink.onEnded("the screen page has closed");
      return { want() {}, keyFrame() {}, setBitrate() {}, close() {} };
    }
    this.streams.set(stream, sink);
    this.send({ type: "video-start", stream, codec, bitsPerSecond });
    return {
      want: () => this.streams.has(stream) && this.send({ type: "video-want", stream }),
      keyFrame: () => this.streams.has(stream) && this.send({ type: "video-key", stream }),
      setBitrate: (bitsPerSecond) => this.streams.has(stream) && this.send({ type: "video-rate", stream, bitsPerSecond }),
      close: () => {
        if (this.streams.delete(stream)) this.send({ type: "video-stop", stream });
      },
    };
  }

  /** The page's answer to its settings, or a stream's end. */
  onMessage(message: PageMessage): void {
    if (message.type === "codecs") this.answerCodecs(knownCodecs(message.codecs));
    if (message.type === "video-ended") this.end(message.stream, message.reason.slice(0, 200));
  }

  /** A binary message from the page: true when it was a video message, handled here. */
  onBinary(bytes: Uint8Array): boolean {
    const message = readVideoMessage(bytes);
    if (message === null) return false;
    const sink = this.streams.get(message.stream);
    if (sink === undefined) return true;
    if (message.kind === VideoPacketType.Config) {
      if (parseVideoConfig(message.payload) === null) this.end(message.stream, "the page sent a configuration no TV takes");
      else sink.onConfig(message.payload);
    } else if (parseVideoChunk(message.payload) === null) {
      this.end(message.stream, "the page sent a chunk no TV takes");
    } else {
      sink.onChunk(message.payload);
    }
    return true;
  }

  /** The page has gone: no codecs, and every stream ends. */
  close(): void {
    this.ended = true;
    this.answerCodecs([]);
    for (const stream of [...this.streams.keys()]) this.end(stream, "the screen page has closed");
  }

  private end(stream: number, reason: string): void {
    const sink = this.streams.get(stream);
    if (sink === undefined) return;
    this.streams.delete(stream);
    this.send({ type: "video-stop", stream });
    sink.onEnded(reason);
  }
}

/** The codecs named that both ends know, once each, in the page's order. */
function knownCodecs(named: readonly string[]): string[] {
  const known = new Set<string>(VideoCodecs);
  return [...new Set(named.filter((codec) => known.has(codec)))].slice(0, MaxOfferedCodecs);
}
