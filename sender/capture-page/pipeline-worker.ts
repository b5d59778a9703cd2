// The capture pipeline, off the page's main thread, so that its pace holds while the page
// is hidden behind the shared tab or window: a hidden page's own timers and drawing are
// throttled by the browser, a worker's are not. It reads the captured frames (the track
// processor's stream, handed over by the page, or bitmaps the page grabs when asked),
// keeps to the frame rate, and hands the frames to the encoder pool while a TV waits for
// a picture; every other frame is closed at once, so the capture never stalls. The
// pictures go back to the page, in order, to be sent. Each TV in video mode has a video
// stream here too, which takes a copy of the frame when its TV wants a chunk.

/// <reference lib="webworker" />

import { AutoQuality } from "./auto-quality";
import { EncoderPool } from "./encoder-pool";
import { fittedSize, type Size } from "./fitted-size";
import { FramePacing } from "./frame-pacing";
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

interface Picture {
  bytes: ArrayBuffer;
  arrivedAt: number;
  size: Size;
}

let settings: PipelineSettings | null = null;
let pacing: FramePacing | null = null;
let autoQuality: AutoQuality | null = null;
let wanted = false;
const figures: PipelineFigures = {
  captured: 0,
  offered: 0,
  encoded: 0,
  unwanted: 0,
  replaced: 0,
  drawMs: 0,
  encodeMs: 0,
  pipelineMs: 0,
  bytes: 0,
  quality: 0,
  width: 0,
  height: 0,
  encoders: EncoderCount,
  video: [],
};
// Owned here: each closed when the sender stops it, or when it fails.
const videoStreams = new Map<number, VideoEncoderStream>();
const encoders = Array.from({ length: EncoderCount }, () => new Worker(EncoderScriptPath));
const pool = new EncoderPool<Arrival, Picture>(EncoderCount, encodeOn, onPicture);

function post(message: FromPipeline, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

self.onmessage = ({ data }: MessageEvent<ToPipeline>) => {
  switch (data.kind) {
    case "start":
      settings = data.settings;
      pacing = new FramePacing(settings.fps);
      autoQuality = settings.quality === "auto" ? new AutoQuality() : null;
      figures.quality = quality();
      if (data.frames !== null) void readFrames(data.frames);
      else void askForBitmaps(settings.fps);
      setInterval(() => post({ kind: "figures", figures: { ...figures, replaced: pool.replaced, video: [...videoStreams.values()].map((stream) => stream.figures) } }), FiguresEveryMs);
      break;
    case "bitmap":
      onCaptured(data.bitmap, performance.now());
      break;
    case "demand":
      wanted = data.wanted;
      break;
    case "acked":
      autoQuality?.update(performance.now(), figures.offered, data.counts);
      figures.quality = quality();
      break;
    case "video-start":
      if (settings !== null) startVideo(data.stream, data.codec, data.acceleration, settings);
      break;
    case "video-want":
      videoStreams.get(data.stream)?.want();
      break;
    case "video-key":
      videoStreams.get(data.stream)?.keyFrame();
      break;
    case "video-stop":
      videoStreams.get(data.stream)?.close();
      videoStreams.delete(data.stream);
      break;
  }
};

function startVideo(stream: number, codec: string, acceleration: HardwareAcceleration, { fps, width, height }: PipelineSettings): void {
  videoStreams.get(stream)?.close();
  const encoder = new VideoEncoderStream({
    stream,
    codec,
    acceleration,
    fps,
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
/** Whether any stream took it. */
function offerToVideo(frame: CapturedFrame, atMs: number): boolean {
  let taken = false;
  for (const stream of videoStreams.values()) {
    if (!stream.wants) continue;
    const copy = frame instanceof VideoFrame ? frame.clone() : new VideoFrame(frame, { timestamp: Math.round(atMs * 1000) });
    stream.encode(copy);
    taken = true;
  }
  return taken;
}

function videoWanted(): boolean {
  for (const stream of videoStreams.values()) if (stream.wants) return true;
  return false;
}

function quality(): number {
  if (autoQuality !== null) return autoQuality.quality;
  return typeof settings?.quality === "number" ? settings.quality : 0;
}

function onCaptured(frame: CapturedFrame, atMs: number): void {
  figures.captured++;
  if (pacing === null || !pacing.admit(atMs)) return frame.close();
  figures.offered++;
  const toVideo = offerToVideo(frame, atMs);
  // No TV can take a picture now: the encoders rest until one can.
  if (!wanted) {
    if (!toVideo) figures.unwanted++;
    return frame.close();
  }
  pool.offer({ frame, arrivedAt: performance.now(), close: () => frame.close() });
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
    // The track has gone: the page hears so from the track itself.
  }
}

/** Without a track processor the page grabs bitmaps of its video, on this worker's clock. */
async function askForBitmaps(fps: number): Promise<void> {
  for (;;) {
    if (wanted || videoWanted()) post({ kind: "grab" });
    await new Promise((resolve) => setTimeout(resolve, 1000 / fps));
  }
}

/** The given encoder's answer for the frame; it takes the frame over. */
function encodeOn(index: number, arrival: Arrival): Promise<Picture | null> {
  const { frame, arrivedAt } = arrival;
  const captured = "displayWidth" in frame ? { width: frame.displayWidth, height: frame.displayHeight } : { width: frame.width, height: frame.height };
  const size = fittedSize(captured, settings!);
  const encoder = encoders[index];
  return new Promise((resolve) => {
    encoder.onmessage = ({ data }: MessageEvent<EncodeResult>) => {
      figures.drawMs += data.drawMs;
      figures.encodeMs += data.encodeMs;
      resolve(data.bytes === null ? null : { bytes: data.bytes, arrivedAt, size });
    };
    encoder.onerror = () => resolve(null);
    const request: EncodeRequest = { frame, ...size, quality: quality() };
    encoder.postMessage(request, [frame]);
  });
}

function onPicture(picture: Picture): void {
  figures.encoded++;
  figures.bytes += picture.bytes.byteLength;
  figures.pipelineMs += performance.now() - picture.arrivedAt;
  figures.width = picture.size.width;
  figures.height = picture.size.height;
  // The TV takes no larger picture; the next one may be simpler.
  if (picture.bytes.byteLength > settings!.maxBytes) return post({ kind: "too-large" });
  post({ kind: "picture", bytes: picture.bytes }, [picture.bytes]);
}
