// The drawing-paths page: decodes frames with the receiver's own decoder and hands each to
// one drawing path, paced or as fast as the path takes them, for the driver to time on
// the screen.

import { createBrowserDecoder } from "../../src/render/browser-decoder";
import type { FromWorker, ToWorker, WorkerPath } from "./paths-messages";

export type Path = "none" | WorkerPath | "video";
export type Mode = "paced" | "fastest";

export interface RunOptions {
  path: Path;
  kind: string;
  mode: Mode;
  seconds: number;
  /** Frames per second when paced. */
  rate: number;
}

export interface RunResult {
  /**
   * Counts every frame handed to the path, failed ones included.
   */
  frames: number;
  failed: number;
  /**
   * The first error of the run; later ones only raise `failed`.
   */
  error: string | null;
  formats: string[];
  /** Decode time, summed, on the page. */
  decodeMs: number;
}

/**
 * One drawing path for the length of one run. `show` takes over the frame, so the caller must not
 * use or close it afterwards.
 */
interface Shower {
  show(frame: VideoFrame, width: number, height: number): Promise<{ failed: boolean; error?: string | null }>;
  end(): void;
}

const decoder = createBrowserDecoder(() => ({ width: 1920, height: 1080 }));
/**
 * Encoded frames by kind. `load` or `makeTransparent` must have filled a kind before `run` asks
 * for it.
 */
const encoded = new Map<string, Uint8Array[]>();

/** Over the screen's own pixels: the kiosk window is a pixel larger than the screen on each side. */
function fullScreen(element: HTMLElement): void {
  element.style.cssText = `position:fixed;left:0;top:0;width:${screen.width}px;height:${screen.height}px;display:block;background:#000;object-fit:contain`;
  document.body.append(element);
}

function workerShower(path: WorkerPath): Shower {
  const canvas = document.createElement("canvas");
  // Sized in device pixels, and before the transfer below: once control has gone to the worker,
  // setting the size here throws.
  canvas.width = screen.width * devicePixelRatio;
  canvas.height = screen.height * devicePixelRatio;
  fullScreen(canvas);
  const offscreen = canvas.transferControlToOffscreen();
  const worker = new Worker("/worker.js", { type: "module" });
  const post = (message: ToWorker, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
  post({ kind: "canvas", canvas: offscreen, path }, [offscreen]);
  // Replies carry no frame number, so they are matched by order: the worker answers each frame
  // once, and the oldest waiting promise takes the answer. The canvas message gets no reply and so
  // queues nothing.
  const waiting: Array<(reply: FromWorker) => void> = [];
  worker.onmessage = ({ data }: MessageEvent<FromWorker>) => waiting.shift()?.(data);
  return {
    show(frame, width, height) {
      return new Promise((resolve) => {
        waiting.push(resolve);
        // Transferred rather than copied: the page's handle is dead after this, and the worker
        // closes the frame.
        post({ kind: "frame", frame, width, height }, [frame]);
      });
    },
    end() {
      post({ kind: "end" });
      canvas.remove();
    },
  };
}

function videoShower(): Shower {
  const video = document.createElement("video");
  fullScreen(video);
  // Chromium's own interface, missing from TypeScript's DOM types, hence the cast.
  const Generator = (window as unknown as { MediaStreamTrackGenerator: new (init: { kind: string }) => MediaStreamTrack & { writable: WritableStream<VideoFrame> } })
    .MediaStreamTrackGenerator;
  const generator = new Generator({ kind: "video" });
  const writer = generator.writable.getWriter();
  // Muted, because browsers may refuse to start playback with sound without a user gesture.
  video.muted = true;
  video.srcObject = new MediaStream([generator]);
  void video.play();
  return {
    async show(frame) {
      try {
        // Resolves once the track has taken the frame, which says nothing about when it reaches
        // the screen. The size goes unused, as the element's `object-fit` does the scaling.
        await writer.write(frame);
        return { failed: false };
      } catch {
        return { failed: true };
      }
    },
    end() {
      void writer.close().catch(() => {});
      generator.stop();
      video.srcObject = null;
      video.remove();
    },
  };
}

const nothingShower: Shower = {
  async show(frame) {
    frame.close();
    return { failed: false };
  },
  end() {},
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

const bench = {
  async load(kind: string, count: number): Promise<void> {
    // Fetched before any run, so that no network time falls into the measurements. `Promise.all`
    // keeps the frames in index order.
    const frames = await Promise.all(Array.from({ length: count }, async (_, i) => new Uint8Array(await (await fetch(`/frames/${kind}/${i}`)).arrayBuffer())));
    encoded.set(kind, frames);
  },

  /** PNGs with a half-transparent right half, made from the frames of `from`. */
  async makeTransparent(from: string, kind: string): Promise<number> {
    const made: Uint8Array[] = [];
    for (const bytes of encoded.get(from)!) {
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      // Takes away existing alpha in proportion to the fill's: 1 × (1 - 0.5) leaves 0.5 on the
      // right half, and the colours stay.
      context.globalCompositeOperation = "destination-out";
      context.fillStyle = "rgba(0, 0, 0, 0.5)";
      context.fillRect(bitmap.width / 2, 0, bitmap.width / 2, bitmap.height);
      made.push(new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer()));
      bitmap.close();
    }
    encoded.set(kind, made);
    return made.reduce((sum, bytes) => sum + bytes.length, 0) / made.length;
  },

  async run({ path, kind, mode, seconds, rate }: RunOptions): Promise<RunResult> {
    const frames = encoded.get(kind)!;
    const shower = path === "none" ? nothingShower : path === "video" ? videoShower() : workerShower(path);
    const formats = new Set<string>();
    let shown = 0;
    let failed = 0;
    let error: string | null = null;
    let decodeMs = 0;
    // Picks its frame from `shown` at the moment of the call, so both modes raise `shown` first;
    // otherwise the same frame would be decoded twice. The index wraps: with 24 frames, number 24
    // is frame 0 again.
    const decodeNext = async () => {
      const started = performance.now();
      const image = await decoder.decode(frames[shown % frames.length]);
      decodeMs += performance.now() - started;
      const frame = image.source as VideoFrame;
      formats.add(frame.format ?? "null");
      return { frame, width: image.width, height: image.height };
    };
    const start = performance.now();
    const end = start + seconds * 1000;
    let next = decodeNext();
    // The clock is checked only between frames, so the last one may finish after `end`.
    while (performance.now() < end) {
      const { frame, width, height } = await next;
      const showing = shower.show(frame, width, height);
      if (mode === "paced") {
        const result = await showing;
        if (result.failed) failed++;
        error ??= result.error ?? null;
        shown++;
        // Waits for a due time counted from `start`, not from the last frame, so delays do not add
        // up. At 30 fps the wait after the third frame ends 100 ms after `start`; if that has
        // passed, the next decode follows at once.
        await sleep(start + (shown * 1000) / rate - performance.now());
        next = decodeNext();
      } else {
        // The next decode runs while this frame is drawn, as on the receiver.
        shown++;
        next = decodeNext();
        const result = await showing;
        if (result.failed) failed++;
        error ??= result.error ?? null;
      }
    }
    // One decode is still pending when the loop ends. Its frame goes to no path, so it is closed
    // here to free its memory.
    (await next).frame.close();
    shower.end();
    return { frames: shown, failed, error, formats: [...formats], decodeMs };
  },
};

// Set last, so a driver that waits for this name finds the decoder and the bench ready.
Object.assign(window, { pathsBench: bench });
export type PathsBench = typeof bench;
