// What the capture page's main thread, its pipeline worker and the encoder workers pass
// each other. Frames and pictures are transferred, never copied.

import type { Quality } from "./page-messages";
import type { VideoStreamFigures } from "./video-encoder-stream";

/** A captured frame: a VideoFrame from the track's processor, or a bitmap of the video where there is none. */
export type CapturedFrame = VideoFrame | ImageBitmap;

export interface PipelineSettings {
  fps: number;
  width: number;
  height: number;
  quality: Quality;
  maxBytes: number;
}

export type ToPipeline =
  /** `frames`: the track processor's stream; null: the page sends bitmaps when asked to grab. */
  | { kind: "start"; settings: PipelineSettings; frames: ReadableStream<VideoFrame> | null }
  | { kind: "bitmap"; bitmap: ImageBitmap }
  | { kind: "demand"; wanted: boolean }
  /** Per TV, the frames it has acknowledged so far. */
  | { kind: "acked"; counts: number[] }
  | { kind: "stop" }
  /** A TV's video stream (see page-messages.ts): start it, want one more chunk, a key frame next, stop it. */
  | { kind: "video-start"; stream: number; codec: string; acceleration: HardwareAcceleration }
  | { kind: "video-want"; stream: number }
  | { kind: "video-key"; stream: number }
  | { kind: "video-stop"; stream: number };

/** The pipeline's running counts, for the page's figures and the benchmark. */
export interface PipelineFigures {
  /** Frames the capture delivered. */
  captured: number;
  /** Frames the frame rate let through. */
  offered: number;
  encoded: number;
  /** Let through while no TV wanted a picture or a chunk, or replaced while every encoder was busy. */
  unwanted: number;
  replaced: number;
  /** Time spent in the encoders, summed: drawing (and scaling) the frame, then the JPEG. */
  drawMs: number;
  encodeMs: number;
  /** Summed time from a frame's arrival in the pipeline to its picture leaving it. */
  pipelineMs: number;
  bytes: number;
  quality: number;
  width: number;
  height: number;
  encoders: number;
  /** The TVs' video streams now. */
  video: VideoStreamFigures[];
}

export type FromPipeline =
  | { kind: "picture"; bytes: ArrayBuffer }
  | { kind: "too-large" }
  /** The page has no track processor: grab a bitmap of the video and send it. */
  | { kind: "grab" }
  | { kind: "figures"; figures: PipelineFigures }
  /** A video stream's configuration or chunk, framed for the sender. */
  | { kind: "video"; bytes: ArrayBuffer }
  | { kind: "video-ended"; stream: number; reason: string };

export interface EncodeRequest {
  frame: CapturedFrame;
  width: number;
  height: number;
  quality: number;
}

export interface EncodeResult {
  /** Null: the browser could not encode it. */
  bytes: ArrayBuffer | null;
  drawMs: number;
  encodeMs: number;
}
