// The video path shows an RGB frame's pixels as labelled, and some decoded pictures are
// labelled in ways its compositor does not honour: those are copied once into plain sRGB.

const RgbFormats = new Set<string>(["RGBA", "RGBX", "BGRA", "BGRX"]);
const OpaqueFormats = new Set<string>(["RGBX", "BGRX"]);

const Srgb: VideoColorSpaceInit = { primaries: "bt709", transfer: "iec61966-2-1", matrix: "rgb", fullRange: true };

/**
 * The frame as the video path should get it; the given frame is closed when another is
 * returned. The compositor honours neither a transfer other than sRGB's (a PNG with a
 * linear gAMA comes labelled "linear", its grey levels then shown as if sRGB: far darker;
 * one of another gamma comes unlabelled) nor the X of an opaque format (a WebP whose
 * palette index lies past its palette decodes to transparent black, and that alpha leaks
 * into the filtering): such frames are converted to sRGB, their X bytes set opaque. JPEG
 * planes and plain sRGB frames pass through untouched. `opaqueTrusted`: the decoder always fills an opaque format's X bytes (JPEG's
 * does), so they need no look, which costs a 4K frame reduced to 1080p 10 ms.
 */
export async function srgbFrame(frame: VideoFrame, opaqueTrusted: boolean): Promise<VideoFrame> {
  const format = frame.format;
  if (format === null || !RgbFormats.has(format)) return frame;
  const srgb = isSrgb(frame.colorSpace);
  const opaque = OpaqueFormats.has(format) && !opaqueTrusted;
  if (srgb && !opaque) return frame;

  // The DOM types lack copyTo's format and colour space, which convert as it copies.
  const options = (srgb ? {} : { format, colorSpace: "srgb" }) as VideoFrameCopyToOptions;
  const pixels = new Uint8Array(frame.allocationSize(options));
  try {
    await frame.copyTo(pixels, options);
  } catch {
    return frame; // a browser that cannot convert: shown as labelled
  }
  // One pixel a word, its alpha (or X) byte the high one in either layout.
  const words = new Uint32Array(pixels.buffer);
  let changed = !srgb;
  if (opaque) {
    for (let at = 0; at < words.length; at++) {
      if (words[at] >>> 24 !== 0xff) {
        words[at] |= 0xff000000;
        changed = true;
      }
    }
  }
  if (!changed) return frame;
  const { width, height } = frame.visibleRect!;
  const init = { format, codedWidth: width, codedHeight: height, timestamp: frame.timestamp, colorSpace: Srgb, transfer: [pixels.buffer] };
  const converted = new VideoFrame(pixels, init as VideoFrameBufferInit);
  frame.close();
  return converted;
}

/** Labelled sRGB. A gamma that no name fits (a gAMA of 0.5, say) comes with no transfer at all. */
function isSrgb({ primaries, transfer }: VideoColorSpace): boolean {
  return primaries === "bt709" && transfer === "iec61966-2-1";
}
