// The video offer: the codecs our TVs know that this browser can encode at the size it will
// send, hardware encoders first, each in the TVs' order.

import { MaxVideoPixels, MaxVideoSide, VideoCodecs } from "../../shared/protocol/video-mode";
import { fittedSize, type Size } from "./fitted-size";
import { videoBitrate } from "./video-bitrate";

export interface EncodableCodec {
  codec: string;
  acceleration: HardwareAcceleration;
}

/** The encoder's settings for `codec` at a size; the probe and the encoder use the same. */
export function videoEncoderConfig(codec: string, acceleration: HardwareAcceleration, size: { width: number; height: number }, fps: number): VideoEncoderConfig {
  return {
    codec,
    width: size.width,
    height: size.height,
    bitrate: videoBitrate(size, fps),
    framerate: fps,
    latencyMode: "realtime",
    bitrateMode: "variable",
    hardwareAcceleration: acceleration,
    // The parameter sets ride in the stream: the TV needs no description.
    ...(codec.startsWith("avc1.") ? { avc: { format: "annexb" as const } } : {}),
  };
}

export async function probeVideoCodecs(size: { width: number; height: number }, fps: number): Promise<EncodableCodec[]> {
  if (typeof VideoEncoder === "undefined") return [];
  const even = evenSize(largestVideo(size));
  const supported = async (codec: string, acceleration: HardwareAcceleration) => {
    const answer = await VideoEncoder.isConfigSupported(videoEncoderConfig(codec, acceleration, even, fps)).catch(() => null);
    return answer?.supported === true;
  };
  const found = await Promise.all(
    VideoCodecs.map(async (codec): Promise<EncodableCodec | null> => {
      if (await supported(codec, "prefer-hardware")) return { codec, acceleration: "prefer-hardware" };
      if (await supported(codec, "no-preference")) return { codec, acceleration: "no-preference" };
      return null;
    }),
  );
  const encodable = found.filter((entry) => entry !== null);
  return [...encodable.filter((entry) => entry.acceleration === "prefer-hardware"), ...encodable.filter((entry) => entry.acceleration !== "prefer-hardware")];
}

/** The largest video sent for the largest picture asked for: within the TVs' limits. */
export function largestVideo(size: Size): Size {
  const side = Math.sqrt(MaxVideoPixels / (size.width * size.height));
  return fittedSize(size, { width: Math.min(MaxVideoSide, Math.floor(size.width * Math.min(1, side))), height: Math.min(MaxVideoSide, Math.floor(size.height * Math.min(1, side))) });
}

/** The size rounded down to even sides: 4:2:0 video has no odd ones. */
export function evenSize(size: { width: number; height: number }): { width: number; height: number } {
  return { width: Math.max(2, size.width & ~1), height: Math.max(2, size.height & ~1) };
}
