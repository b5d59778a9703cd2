// The link benchmark's figures from what it recorded: the numbers seen on the sender's
// screen and on the TV's, each change with its time on the shared monotonic clock, the
// link's counters sampled now and then, and the capture page's size and quality.

import type { ScreenChange } from "./screen-watch";
import { median, percentile } from "./stats";

export interface Span {
  from: number;
  to: number;
}

export interface MovingFigures {
  /** Frames the sender's screen showed a second, and the TV's. */
  senderFps: number;
  tvFps: number;
  g2gMedianMs: number;
  g2gP99Ms: number;
  /** Numbers read on the TV that the sender's screen never showed before: misreads. */
  strays: number;
}

/** A frame on the TV: where its number was first on the sender's screen, and then on the TV. */
interface Shown {
  number: number;
  sentAt: number;
  shownAt: number;
}

/**
 * Each number's first appearance on the TV, matched to the latest appearance of that
 * number on the sender's screen before it (numbers come round again, many seconds apart).
 */
export function matchShown(sender: readonly ScreenChange[], tv: readonly ScreenChange[]): { shown: Shown[]; strayTimes: number[] } {
  const sentAt = new Map<number, number[]>();
  for (const change of sender) if (change.number !== null) sentAt.set(change.number, [...(sentAt.get(change.number) ?? []), change.at]);
  const shown: Shown[] = [];
  const strayTimes: number[] = [];
  for (const change of tv) {
    if (change.number === null) continue;
    const times = (sentAt.get(change.number) ?? []).filter((at) => at <= change.at);
    if (times.length === 0) {
      strayTimes.push(change.at);
      continue;
    }
    shown.push({ number: change.number, sentAt: times.at(-1)!, shownAt: change.at });
  }
  return { shown, strayTimes };
}

/** Rates and glass-to-glass times of the frames the sender's screen showed within the spans. */
export function movingFigures(sender: readonly ScreenChange[], tv: readonly ScreenChange[], spans: readonly Span[]): MovingFigures {
  const seconds = spans.reduce((sum, span) => sum + (span.to - span.from), 0) / 1000;
  const within = (at: number) => spans.some((span) => at >= span.from && at < span.to);
  const { shown, strayTimes } = matchShown(sender, tv);
  const inSpan = shown.filter((frame) => within(frame.sentAt));
  const g2g = inSpan.map((frame) => frame.shownAt - frame.sentAt);
  return {
    senderFps: sender.filter((change) => change.number !== null && within(change.at)).length / seconds,
    tvFps: inSpan.length / seconds,
    g2gMedianMs: median(g2g),
    g2gP99Ms: percentile(g2g, 0.99),
    strays: strayTimes.filter(within).length,
  };
}

/**
 * From the sender's screen's first change at or after `since` to the TV's first new frame
 * after it, or NaN when either never came.
 */
export function firstChangeMs(sender: readonly ScreenChange[], tv: readonly ScreenChange[], since: number): number {
  const first = sender.find((change) => change.at >= since && change.number !== null);
  if (first === undefined) return Number.NaN;
  const newer = new Set(sender.filter((change) => change.at >= first.at && change.number !== null).map((change) => change.number));
  const onTv = tv.find((change) => change.at > first.at && change.number !== null && newer.has(change.number));
  return onTv === undefined ? Number.NaN : onTv.at - first.at;
}

/** Changes of the number on a screen within the span: none on a still screen. */
export function changesWithin(changes: readonly ScreenChange[], span: Span): number {
  return changes.filter((change) => change.at >= span.from && change.at < span.to).length;
}

/** A running count (bytes, segments) read at a moment. */
export interface CountSample {
  at: number;
  count: number;
}

/** Megabits a second between the first sample at or after `from` and the last at or before `to`. */
export function mbitPerSecond(samples: readonly CountSample[], span: Span): number {
  const ends = endsWithin(samples, span);
  return ends === null ? Number.NaN : ((ends.last.count - ends.first.count) * 8) / ((ends.last.at - ends.first.at) * 1000);
}

/** How much a running count grew between the first sample at or after `from` and the last at or before `to`. */
export function growthWithin(samples: readonly CountSample[], span: Span): number {
  const ends = endsWithin(samples, span);
  return ends === null ? Number.NaN : ends.last.count - ends.first.count;
}

function endsWithin(samples: readonly CountSample[], span: Span): { first: CountSample; last: CountSample } | null {
  const inside = samples.filter((sample) => sample.at >= span.from && sample.at <= span.to);
  return inside.length < 2 ? null : { first: inside[0], last: inside.at(-1)! };
}

export interface PictureSample {
  at: number;
  width: number;
  height: number;
  /** The JPEG quality, or null for video. */
  quality: number | null;
  /** Video's target bit rate, in Mbit/s; null for pictures. */
  videoMbit?: number | null;
}

/** "q0.80", or for video "video 6.0 Mbit/s". */
function encodingOf(samples: readonly PictureSample[]): string {
  const qualities = samples.flatMap((sample) => (sample.quality === null ? [] : [sample.quality]));
  const rates = samples.flatMap((sample) => (sample.videoMbit == null ? [] : [sample.videoMbit]));
  const range = (values: number[], digits: number) => {
    const [low, high] = [Math.min(...values), Math.max(...values)].map((value) => value.toFixed(digits));
    return low === high ? low : `${low}–${high}`;
  };
  const parts = [qualities.length > 0 ? `q${range(qualities, 2)}` : null, rates.length > 0 ? `video ${range(rates, 1)} Mbit/s` : null];
  return parts.filter((part) => part !== null).join(", ");
}

/** Past this many changes of size in a span, the sizes are listed once each, with the count. */
const SizeChangesListed = 2;

/**
 * The sizes the sender chose within the span and the range of its quality: in order
 * ("1920×1080 → 1280×720 q0.62–0.80"), or, when it went back and forth, each size once
 * with the number of changes ("1280×720 / 1600×900, 4 changes, q0.60–0.70").
 */
export function picturesWithin(samples: readonly PictureSample[], span: Span): string {
  const inside = samples.filter((sample) => sample.at >= span.from && sample.at <= span.to);
  if (inside.length === 0) return "–";
  const sizes: string[] = [];
  for (const { width, height } of inside) {
    const size = `${width}×${height}`;
    if (sizes.at(-1) !== size) sizes.push(size);
  }
  const quality = encodingOf(inside);
  const changes = sizes.length - 1;
  if (changes <= SizeChangesListed) return `${sizes.join(" → ")} ${quality}`;
  return `${[...new Set(sizes)].join(" / ")}, ${changes} changes, ${quality}`;
}

/** The first sample in each stretch of `everyMs` from `start` on: "0 s 1920×1080 q0.80 · 10 s …". */
export function picturesTimeline(samples: readonly PictureSample[], start: number, everyMs: number): string {
  const stretch = (sample: PictureSample) => Math.floor((sample.at - start) / everyMs);
  return samples
    .filter((sample, index) => index === 0 || stretch(sample) > stretch(samples[index - 1]))
    .map((sample) => `${((sample.at - start) / 1000).toFixed(0)} s ${sample.width}×${sample.height} ${encodingOf([sample])}`)
    .join(" · ");
}
