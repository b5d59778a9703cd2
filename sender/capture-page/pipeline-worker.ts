// The capture pipeline in a worker, as a hidden page's timers are throttled: it paces the
// frames, drops those that show nothing new, and encodes the rest ahead for the TVs.

/// <reference lib="webworker" />

import { NewestWins } from "../../shared/newest-wins";
import { ChangeDetector, type Look } from "./change-detector";
import { EncoderPool } from "./encoder-pool";
import { fittedSize, scaledSize, type Size } from "./fitted-size";
import { FramePacing } from "./frame-pacing";
import type { PictureTarget } from "./page-messages";
import { EncoderScriptPath } from "./script-paths";
import { largestVideo } from "./video-codec-probe";
import { VideoEncoderStream } from "./video-encoder-stream";
import type { CapturedFrame, EncodeRequest, EncodeResult, FromPipeline, PipelineFigures, PipelineSettings, ToPipeline } from "./worker-messages";

/** A few encoders: enough for the next frames to encode while one is on its way, and some cores left. */
const EncoderCount = Math.min(4, Math.max(2, (navigator.hardwareConcurrency || 4) - 1));
const FiguresEveryMs = 500;

interface Arrival {
  frame: CapturedFrame;
  arrivedAt: number;
  close(): void;
}

/** A frame on its way to an encoder, with what it is to become. */
interface Encoding extends Arrival {
  size: Size;
  quality: number;
}

interface Picture {
  bytes: ArrayBuffer;
  arrivedAt: number;
  size: Size;
  quality: number;
}

let settings: PipelineSettings | null = null;
let pacing: FramePacing | null = null;
let target: PictureTarget = { scale: 1, quality: 0.8 };
// Whether any TV takes pictures now; false while every TV gets video, so that no JPEG is encoded for none.
let imagesWanted = true;
// The screen changed while no pictures were wanted: the last one encoded is out of date, and
// a TV that takes pictures again gets a new one at once, changed or not.
let picturesBehind = false;
const detector = new ChangeDetector();
// Owned here while its pixels are compared, then given to the pool or closed.
let comparing = false;
// The newest frame that came while one was compared; owned here, closed when displaced.
const nextToCompare = new NewestWins<Arrival>();
let lastEncoding: { size: Size; quality: number } | null = null;
// How the pixels of the last frame that changed are laid out, so that the still screen's
// refresh can be made from the copy compared with, where the capture sends no frames while
// nothing changes. No captured frame is held for it: a capture whose few buffers are all
// held stops.
let takenLayout: VideoFrameBufferInit | null = null;
const StillCheckMs = 100;
const figures: PipelineFigures = {
  captured: 0,
  offered: 0,
  same: 0,
  compareMs: 0,
  encoded: 0,
  refreshes: 0,
  replaced: 0,
  drawMs: 0,
  encodeMs: 0,
  pipelineMs: 0,
  bytes: 0,
  quality: 0,
  width: 0,
  height: 0,
  encoders: EncoderCount,
  still: false,
  video: [],
};
// Owned here: each closed when the sender stops it, or when it fails.
const videoStreams = new Map<number, VideoEncoderStream>();
const encoders = Array.from({ length: EncoderCount }, () => new Worker(EncoderScriptPath));
const pool = new EncoderPool<Encoding, Picture>(EncoderCount, encodeOn, onPicture);

function post(message: FromPipeline, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

self.onmessage = ({ data }: MessageEvent<ToPipeline>) => {
  switch (data.kind) {
    case "start":
      settings = data.settings;
      target = settings.target;
      pacing = new FramePacing(settings.fps);
      if (data.frames !== null) void readFrames(data.frames);
      else void askForBitmaps(settings.fps);
      setInterval(refreshIfStill, StillCheckMs);
      setInterval(() => {
        figures.still = detector.isStill(performance.now());
        post({ kind: "figures", figures: { ...figures, replaced: pool.replaced, video: [...videoStreams.values()].map((stream) => stream.figures) } });
      }, FiguresEveryMs);
      break;
    case "bitmap":
      onCaptured(data.bitmap, performance.now());
      break;
    case "target":
      target = data.target;
      break;
    case "images":
      imagesWanted = data.wanted;
      break;
    case "video-start":
      if (settings !== null) startVideo(data.stream, data.codec, data.acceleration, data.bitsPerSecond, settings);
      break;
    case "video-want":
      videoStreams.get(data.stream)?.want();
      break;
    case "video-key":
      videoStreams.get(data.stream)?.keyFrame();
      break;
    case "video-rate":
      videoStreams.get(data.stream)?.setBitrate(data.bitsPerSecond);
      break;
    case "video-stop":
      videoStreams.get(data.stream)?.close();
      videoStreams.delete(data.stream);
      break;
  }
};

function startVideo(stream: number, codec: string, acceleration: HardwareAcceleration, bitsPerSecond: number | null, { fps, width, height }: PipelineSettings): void {
  videoStreams.get(stream)?.close();
  const encoder = new VideoEncoderStream({
    stream,
    codec,
    acceleration,
    fps,
    bitsPerSecond,
    largest: largestVideo({ width, height }),
    post: (bytes) => post({ kind: "video", bytes }, [bytes]),
    onEnded: (reason) => {
      videoStreams.delete(stream);
      post({ kind: "video-ended", stream, reason });
    },
  });
  videoStreams.set(stream, encoder);
}

/** Gives each video stream that wants a chunk a frame of its own (a copy: the JPEG encoders take the original). */
function offerToVideo(frame: CapturedFrame, atMs: number): void {
  for (const stream of videoStreams.values()) {
    if (!stream.wants) continue;
    try {
      stream.encode(frame instanceof VideoFrame ? frame.clone() : new VideoFrame(frame, { timestamp: Math.round(atMs * 1000) }));
    } catch {
      // Expected: a frame closed meanwhile cannot be copied; this stream misses it and asks again with the next.
    }
  }
}

function onCaptured(frame: CapturedFrame, atMs: number): void {
  figures.captured++;
  if (pacing === null || !pacing.admit(atMs)) return frame.close();
  figures.offered++;
  const arrival: Arrival = { frame, arrivedAt: performance.now(), close: () => frame.close() };
  if (!comparing) return void compareInTurn(arrival);
  nextToCompare.replace(arrival)?.close();
}

/** Compares the frame, and then each newest one that came meanwhile, one at a time. */
async function compareInTurn(first: Arrival): Promise<void> {
  comparing = true;
  for (let arrival: Arrival | null = first; arrival !== null; ) {
    const started = performance.now();
    const look = await lookAt(arrival.frame);
    figures.compareMs += performance.now() - started;
    passOn(arrival, look);
    arrival = nextToCompare.take();
  }
  comparing = false;
}

/** What the frame shows against the last one taken; one whose pixels cannot be read counts as changed. */
async function lookAt(frame: CapturedFrame): Promise<Look> {
  try {
    if ("copyTo" in frame) {
      await frame.copyTo(detector.buffer(frame.allocationSize()));
    } else {
      const pixels = bitmapPixels(frame);
      detector.buffer(pixels.byteLength).set(pixels);
    }
    return detector.look(performance.now());
  } catch {
    return "changed";
  }
}

let bitmapCanvas: OffscreenCanvasRenderingContext2D | null = null;

/** A bitmap's pixels, read through a canvas kept for it (the bitmap path only: a VideoFrame copies its own). */
function bitmapPixels(bitmap: ImageBitmap): Uint8ClampedArray {
  const canvas = bitmapCanvas?.canvas;
  if (canvas === undefined || canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
    bitmapCanvas = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d", { willReadFrequently: true })!;
  }
  bitmapCanvas!.drawImage(bitmap, 0, 0);
  return bitmapCanvas!.getImageData(0, 0, bitmap.width, bitmap.height).data;
}

/** The still screen's refresh from the pixels last taken, when no frame has come to be it (or a picture is behind). */
function refreshIfStill(): void {
  const pixels = detector.takenPixels();
  if (comparing || takenLayout === null || pixels === null) return;
  const behind = imagesWanted && picturesBehind;
  if (!behind && !detector.takeRefresh(performance.now())) return;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(pixels, takenLayout);
  } catch {
    return;
  }
  passOn({ frame, arrivedAt: performance.now(), close: () => frame.close() }, behind ? "same" : "refresh");
}

/** Gives a changed frame to the encoders at the target, a still one once more at the sharpest, and closes the rest. */
function passOn(arrival: Arrival, look: Look): void {
  if (settings === null) return arrival.close();
  const { frame } = arrival;
  const captured = "displayWidth" in frame ? { width: frame.displayWidth, height: frame.displayHeight } : { width: frame.width, height: frame.height };
  const largest = fittedSize(captured, settings);
  // A TV takes pictures again after the screen changed without them: this frame is news to it.
  const news = look === "changed" || (look === "same" && imagesWanted && picturesBehind);
  const encoding = news ? { size: scaledSize(largest, target.scale), quality: target.quality } : { size: largest, quality: settings.refreshQuality };
  // A refresh that would encode what the last picture already was adds nothing.
  const repeat = look === "refresh" && lastEncoding !== null && sameEncoding(lastEncoding, encoding);
  if ((look === "same" && !news) || repeat) {
    figures.same++;
    return arrival.close();
  }
  if (look === "refresh") figures.refreshes++;
  if (look === "changed") takenLayout = "copyTo" in frame ? layoutOf(frame) : null;
  // The video encoders refine a still picture themselves: only a change is theirs.
  if (look === "changed") offerToVideo(frame, arrival.arrivedAt);
  if (!imagesWanted) {
    picturesBehind ||= look === "changed";
    return arrival.close();
  }
  picturesBehind = false;
  lastEncoding = encoding;
  pool.offer({ ...arrival, ...encoding });
}

/** How `copyTo` laid out the frame's visible pixels: planes packed one after another. */
function layoutOf(frame: VideoFrame): VideoFrameBufferInit | null {
  const rect = frame.visibleRect;
  if (frame.format === null || rect === null) return null;
  return { format: frame.format, codedWidth: rect.width, codedHeight: rect.height, displayWidth: frame.displayWidth, displayHeight: frame.displayHeight, timestamp: frame.timestamp };
}

function sameEncoding(a: { size: Size; quality: number }, b: { size: Size; quality: number }): boolean {
  return a.size.width === b.size.width && a.size.height === b.size.height && a.quality === b.quality;
}

async function readFrames(frames: ReadableStream<VideoFrame>): Promise<void> {
  const reader = frames.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      onCaptured(value, value.timestamp / 1000);
    }
  } catch {
    // Expected: the track has gone; the page hears so from the track itself.
  }
}

/** Without a track processor the page grabs bitmaps of its video, on this worker's clock. */
async function askForBitmaps(fps: number): Promise<void> {
  for (;;) {
    post({ kind: "grab" });
    await new Promise((resolve) => setTimeout(resolve, 1000 / fps));
  }
}

/** The given encoder's answer for the frame; it takes the frame over. */
function encodeOn(index: number, encoding: Encoding): Promise<Picture | null> {
  const { frame, arrivedAt, size, quality } = encoding;
  const encoder = encoders[index];
  return new Promise((resolve) => {
    encoder.onmessage = ({ data }: MessageEvent<EncodeResult>) => {
      figures.drawMs += data.drawMs;
      figures.encodeMs += data.encodeMs;
      resolve(data.bytes === null ? null : { bytes: data.bytes, arrivedAt, size, quality });
    };
    encoder.onerror = () => resolve(null);
    const request: EncodeRequest = { frame, ...size, quality };
    encoder.postMessage(request, [frame]);
  });
}

function onPicture(picture: Picture): void {
  figures.encoded++;
  figures.bytes += picture.bytes.byteLength;
  figures.pipelineMs += performance.now() - picture.arrivedAt;
  figures.width = picture.size.width;
  figures.height = picture.size.height;
  figures.quality = picture.quality;
  // The TV takes no larger picture; the next one may be simpler.
  if (picture.bytes.byteLength > settings!.maxBytes) return post({ kind: "too-large" });
  post({ kind: "picture", bytes: picture.bytes }, [picture.bytes]);
}
