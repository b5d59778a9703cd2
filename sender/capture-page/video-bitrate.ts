// The bit rate a video stream is encoded at: 6 Mbit/s for 1080p at 30 frames a second,
// in proportion to the pixels and the frame rate. A stream starts at it, until the sender
// has measured its TV's link and gives it a rate of its own.

const BitsPerPixelFrame = 6_000_000 / (1920 * 1080 * 30);
/** No video is encoded at less than this, whatever its size or its link. */
export const LeastVideoBitsPerSecond = 300_000;

export function videoBitrate(size: { width: number; height: number }, fps: number): number {
  return Math.max(LeastVideoBitsPerSecond, Math.round(size.width * size.height * fps * BitsPerPixelFrame));
}
