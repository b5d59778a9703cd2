// Shows images in a video element fed by a track generator, so the compositor fits and
// converts them as it composites; an image counts as taken once the video has presented it.

import type { ContainedImage } from "./draw-contained";
import { isVideoFrame } from "./paint-messages";
import type { PainterEvents } from "./painter";

/** The refusal of a frame given to a painter that has ended. */
const Ended = new Error("the painter has ended");

type TrackGenerator = MediaStreamTrack & { writable: WritableStream<VideoFrame> };
type TrackGeneratorClass = new (init: { kind: "video" }) => TrackGenerator;

/** Newer than the DOM types. */
const Generator = (globalThis as { MediaStreamTrackGenerator?: TrackGeneratorClass }).MediaStreamTrackGenerator;

/** Whether this page has what the video painter needs: WebCodecs and a track generator. */
export function canShowVideo(): boolean {
  return typeof VideoFrame !== "undefined" && Generator !== undefined && "requestVideoFrameCallback" in HTMLVideoElement.prototype;
}

/**
 * Each frame's pixels go to the compositor as they are (a JPEG's as its three planes), which
 * fits, converts and filters them while it composites the screen; nothing is converted on
 * the page. Counting an image as taken only once presented keeps the frame pipeline from
 * handing over a frame that the compositor would skip for a newer one.
 */
export class VideoPainter {
  private readonly generator: TrackGenerator;
  private readonly writer: WritableStreamDefaultWriter<VideoFrame>;
  /** Settles each image written and not yet presented. */
  private readonly waiting = new Set<(taken: boolean) => void>();
  /** Settles once the video has begun to load its stream: frames written before that reach no one. */
  private readonly loading: Promise<unknown>;
  private ended = false;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly events: PainterEvents,
  ) {
    this.generator = new Generator!({ kind: "video" });
    this.writer = this.generator.writable.getWriter();
    video.muted = true;
    this.loading = new Promise((resolve) => video.addEventListener("loadstart", resolve, { once: true }));
    video.srcObject = new MediaStream([this.generator]);
    // A muted video may always play; one that cannot shows nothing, and the pipeline's
    // deadline answers its frames.
    void video.play().catch(() => {});
  }

  show(image: ContainedImage): Promise<boolean> {
    const frame = this.ended ? null : ownFrame(image.source);
    if (frame === null) return Promise.resolve(false);
    return new Promise((settle) => {
      this.waiting.add(settle);
      const done = (taken: boolean) => {
        if (this.waiting.delete(settle)) settle(taken);
      };
      this.video.requestVideoFrameCallback(() => {
        if (!this.waiting.has(settle)) return;
        this.events.onDrawn();
        done(true);
      });
      // The writer takes the frame over and closes it; one it refuses is closed here, and
      // counts as a fault unless the painter has ended meanwhile.
      void this.loading
        .then(() => (this.ended ? Promise.reject(Ended) : this.writer.write(frame)))
        .catch((error: unknown) => {
          if (!this.ended) this.events.onFault(error);
          frame.close();
          done(false);
        });
    });
  }

  /** The element follows the window by its layout. */
  resize(): void {}

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const settle of this.waiting) settle(false);
    this.waiting.clear();
    void this.writer.close().catch(() => {});
    this.generator.stop();
    this.video.srcObject = null;
  }
}

/**
 * A frame of our own over the same pixels, taken at once, as the caller may close theirs
 * next; numbered by time, as a track's frames are. Null when there is nothing to show.
 */
function ownFrame(source: CanvasImageSource | null): VideoFrame | null {
  const timestamp = Math.round(performance.now() * 1000);
  try {
    if (isVideoFrame(source)) return new VideoFrame(source, { timestamp });
    if (source instanceof ImageBitmap) return new VideoFrame(source, { timestamp, alpha: "keep" });
  } catch {
    // Expected: the caller's image is closed already.
  }
  return null;
}
