// What the drawing-paths page and its worker tell each other.

export type WorkerPath = "copy" | "draw" | "bitmap" | "webgl";

export type ToWorker =
  | { kind: "canvas"; canvas: OffscreenCanvas; path: WorkerPath }
  | { kind: "frame"; frame: VideoFrame; width: number; height: number }
  | { kind: "end" };

export type FromWorker = { kind: "drawn"; format: string | null; failed: boolean; error: string | null };
