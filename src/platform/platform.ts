// Everything the receiver needs from outside the page, as interfaces: the entry wires the
// real adapters in, and tests inject fakes.

import type { HostChannel } from "../../shared/protocol/host-channel";
import type { FaultReport } from "./fault-count";
import type { ImageDecoder } from "./image-decoder";
import type { NetworkServices } from "../../shared/protocol/network-services";
import type { VideoDecoding } from "./video-decoder";

/** Everything the receiver needs from the world outside the page. */
export interface Platform {
  channel: HostChannel;
  network: NetworkServices;
  decoder: ImageDecoder;
  video: VideoDecoding;
  /** Hears of faults that are not the input's, for the host's journal. */
  faults: FaultReport;
  /** Wall clock, microseconds since the Unix epoch. */
  nowMicros(): number;
  /** Told how the screen's painter takes the images handed to it, for the host's watch on the page. */
  painterWatch?: PainterWatch;
}

export interface PainterWatch {
  /** The painter took an image to draw. */
  notePresented(): void;
  /** The painter had not taken an image by its frame's deadline. */
  noteUntaken(): void;
}
