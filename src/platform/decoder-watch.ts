// Counts the page's decodes and paints for the host's keeper, which reloads a page whose
// frame pipeline has stopped: frames entered, how long the oldest has been in, and images
// the painter took or left untaken. It only counts.

import type { FrameProgress } from "../../shared/protocol/bridge-protocol";
import type { ImageDecoder, ImageHandle } from "./image-decoder";
import type { PainterWatch } from "./platform";
import type { VideoDecoding, VideoStreamDecoder } from "./video-decoder";

export class DecoderWatch implements ImageDecoder, PainterWatch {
  private framesTaken = 0;
  private framesPresented = 0;
  private framesUntaken = 0;
  // When the latest image decode began, while it runs; null once it has settled.
  private latestSince: number | null = null;
  // Of each video decoder, when each chunk in it entered, oldest first.
  private readonly videoQueues = new Set<Array<{ timestamp: number; since: number }>>();

  constructor(
    private readonly decoder: ImageDecoder,
    private readonly now: () => number = () => performance.now(),
  ) {}

  decode(...args: Parameters<ImageDecoder["decode"]>): Promise<ImageHandle> {
    const frame = ++this.framesTaken;
    this.latestSince = this.now();
    const settled = () => {
      if (frame === this.framesTaken) this.latestSince = null;
    };
    const decoding = this.decoder.decode(...args);
    decoding.then(settled, settled);
    return decoding;
  }

  /** The video decoders, watched too: a chunk is in its decoder until its picture or a later one comes, or the decoder stops. */
  watchVideo(video: VideoDecoding): VideoDecoding {
    return {
      supportedCodecs: (codecs) => video.supportedCodecs(codecs),
      createDecoder: (handlers): VideoStreamDecoder => {
        const queue: Array<{ timestamp: number; since: number }> = [];
        this.videoQueues.add(queue);
        const stop = () => {
          queue.length = 0;
          this.videoQueues.delete(queue);
        };
        const decoder = video.createDecoder({
          onPicture: (picture, timestamp) => {
            const index = queue.findIndex((chunk) => chunk.timestamp === timestamp);
            queue.splice(0, index + 1);
            handlers.onPicture(picture, timestamp);
          },
          onFailure: (failure) => {
            stop();
            handlers.onFailure(failure);
          },
        });
        return {
          configure: (config) => decoder.configure(config),
          decode: (chunk) => {
            const taken = decoder.decode(chunk);
            if (taken) {
              this.framesTaken++;
              queue.push({ timestamp: chunk.timestamp, since: this.now() });
            }
            return taken;
          },
          close: () => {
            stop();
            decoder.close();
          },
        };
      },
    };
  }

  notePresented(): void {
    this.framesPresented++;
  }

  noteUntaken(): void {
    this.framesUntaken++;
  }

  progress(): FrameProgress {
    const starts = [...this.videoQueues].flatMap((queue) => (queue.length > 0 ? [queue[0].since] : []));
    if (this.latestSince !== null) starts.push(this.latestSince);
    const since = starts.length === 0 ? null : Math.min(...starts);
    const { framesTaken, framesPresented, framesUntaken } = this;
    return { framesTaken, frameInDecoderMs: since === null ? null : Math.round(this.now() - since), framesPresented, framesUntaken };
  }
}
