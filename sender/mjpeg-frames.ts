// A live stream of JPEG images (standard input, or a screen grabber's output) as frames.
// The input is read as fast as it comes, so the source never waits on the TV; when the
// TV is slower, only the newest unsent image is kept.

import type { Readable } from "node:stream";
import { CommandError } from "./command-error";
import type { FrameSource } from "./frame-source";
import { LiveFrames } from "./live-frames";
import { MjpegSplitter } from "./mjpeg-splitter";

export class MjpegFrames implements FrameSource {
  private readonly latest = new LiveFrames<Uint8Array>();
  private readonly splitter = new MjpegSplitter((jpeg) => {
    this.images++;
    this.latest.push(jpeg);
  });
  private images = 0;

  /** `label` names the input in messages, e.g. "standard input". */
  constructor(
    private readonly input: Readable,
    private readonly label: string,
  ) {
    input.on("data", (chunk: Buffer) => this.splitter.push(chunk));
  }

  get dropped(): number {
    return this.latest.dropped;
  }

  next(): Promise<Uint8Array | null> {
    return this.latest.next();
  }

  /** The input is over: the pending image is still sent, then `next` gives null or the failure. */
  end(failure: Error | null = null): void {
    if (failure === null && this.images === 0) {
      failure = new CommandError(`${this.label} ended without a whole JPEG image: send JPEG images (MJPEG, e.g. ffmpeg -f mjpeg -)`);
    }
    this.latest.end(failure);
  }

  close(): void {
    this.input.destroy();
    this.latest.end();
  }
}
