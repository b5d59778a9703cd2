// Everything the receiver needs from outside the page, as interfaces: the entry wires the
// real adapters in, and tests inject fakes.

import type { HostChannel } from "../../shared/protocol/host-channel";
import type { ImageDecoder } from "./image-decoder";
import type { NetworkServices } from "../../shared/protocol/network-services";
import type { VideoDecoding } from "./video-decoder";

/** Everything the receiver needs from the world outside the page. */
export interface Platform {
  channel: HostChannel;
  network: NetworkServices;
  decoder: ImageDecoder;
  video: VideoDecoding;
  /** Wall clock, microseconds since the Unix epoch. */
  nowMicros(): number;
}
