// What every soak row works with: the kept receiver, the frame maker (which also reads
// screenshots) and the frames made for the run.

import type { FrameMaker } from "../photo-frames";
import type { KeptReceiver } from "./kept-receiver";

export interface SoakContext {
  receiver: KeptReceiver;
  maker: FrameMaker;
  /** 1920 × 1080 frames for streams. */
  streamFrames: readonly Uint8Array[];
  /** 3840 × 2160 frames for the flood, one per time slot, each with its own mark. */
  floodFrames: readonly Uint8Array[];
  /** A 1920 × 1080 frame whose mark no other frame of the run has, for one screen check. */
  nextCheckFrame(): { frame: Uint8Array; mark: number };
}
