// What the capture page's main thread, its pipeline worker and the encoder workers pass
// each other. Frames and pictures are transferred, never copied.

import type { PictureTarget } from "./page-messages";

/** A captured frame: a VideoFrame from the track's processor, or a bitmap of the video where there is none. */
export type CapturedFrame = VideoFrame | ImageBitmap;

export interface PipelineSettings {
  fps: number;
  /** The largest picture: the captured size is fitted into it, then scaled by the target. */
  width: number;
  height: number;
  /** The first target, before the sender says otherwise. */
  target: PictureTarget;
  /** The still screen's refresh: at the largest size, at this quality. */
  refreshQuality: number;
  maxBytes: number;
}

export type ToPipeline =
  /** `frames`: the track processor's stream; null: the page sends bitmaps when asked to grab. */
  | { kind: "start"; settings: PipelineSettings; frames: ReadableStream<VideoFrame> | null }
  | { kind: "bitmap"; bitmap: ImageBitmap }
  | { kind: "target"; target: PictureTarget }
  | { kind: "stop" };

/** The pipeline's running counts, for the page's figures and the benchmark. */
export interface PipelineFigures {
  /** Frames the capture delivered. */
  captured: number;
  /** Frames the frame rate let through. */
  offered: number;
  /** Of those, frames with the pixels of the one before: not encoded. */
  same: number;
  /** Time spent copying the frames' pixels and comparing them, summed. */
  compareMs: number;
  encoded: number;
  /** Still screens' sharper refreshes among the encoded. */
  refreshes: number;
  /** Replaced while every encoder was busy. */
  replaced: number;
  /** Time spent in the encoders, summed: drawing (and scaling) the frame, then the JPEG. */
  drawMs: number;
  encodeMs: number;
  /** Summed time from a frame's arrival in the pipeline to its picture leaving it. */
  pipelineMs: number;
  bytes: number;
  /** The last picture's. */
  quality: number;
  width: number;
  height: number;
  encoders: number;
  /** The screen has not changed for a while, and its refresh has gone: nothing is sent. */
  still: boolean;
}

export type FromPipeline =
  | { kind: "picture"; bytes: ArrayBuffer }
  | { kind: "too-large" }
  /** The page has no track processor: grab a bitmap of the video and send it. */
  | { kind: "grab" }
  | { kind: "figures"; figures: PipelineFigures };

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
