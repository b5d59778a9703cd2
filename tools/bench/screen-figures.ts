// From what the sender noted and what the screen showed to a case's figures. A stream's
// frame i carries the set's number i mod its size, so a number seen on screen is the latest
// frame sent with that number; numbers repeat only after the whole set, far more frames
// than can be on the way. Rates count the events inside the measured span of a steady stream, which
// frames before and after it keep busy; shares and latencies are of the frames sent in it.

import type { ScreenChange } from "./screen-watch";
import type { FrameRecord } from "./screen-stream";
import { median, percentile } from "./stats";

/**
 * A number read for a frame sent more than half the set before the latest one, or long
 * after it was sent, is a misread: frames show in order, soon after they are sent.
 */
const SeenWithinMs = 2_000;

export interface ScreenFigures {
  sentFps: number;
  ackFps: number;
  screenFps: number;
  /** Of the frames sent in the span and ACKed, the share never seen on screen. */
  ackedUnseen: number;
  /** From the sender having a frame to its first sight on screen, for the frames had in the span. */
  glassMedianMs: number;
  glassP99Ms: number;
  /** Frames first seen on screen in the span. */
  seen: number;
  /** Numbers read on screen that no recent frame carried: misreads. */
  strayReads: number;
}

/** When each frame was first seen on screen, by its index; NaN for a frame never seen. */
export function firstSeen(
  records: readonly FrameRecord[],
  changes: readonly ScreenChange[],
  set: { firstNumber: number; size: number },
): { seenAt: number[]; strayReads: number } {
  const seenAt = records.map(() => Number.NaN);
  const sent = records.filter((record) => record.sentAt !== undefined);
  let strayReads = 0;
  let latest = -1;
  for (const change of changes) {
    if (change.number === null) continue;
    while (latest + 1 < sent.length && sent[latest + 1].sentAt! <= change.at) latest++;
    let match: FrameRecord | undefined;
    for (let candidate = latest; candidate >= 0 && candidate > latest - set.size / 2; candidate--) {
      if (set.firstNumber + (sent[candidate].index % set.size) === change.number) {
        match = sent[candidate];
        break;
      }
    }
    if (match === undefined || change.at - match.sentAt! > SeenWithinMs) strayReads++;
    else if (Number.isNaN(seenAt[match.index])) seenAt[match.index] = change.at;
  }
  return { seenAt, strayReads };
}

export function screenFigures(records: readonly FrameRecord[], seenAt: readonly number[], span: { from: number; to: number }, strayReads: number): ScreenFigures {
  const inSpan = (at: number | undefined) => at !== undefined && at >= span.from && at < span.to;
  const seconds = (span.to - span.from) / 1000;
  const count = (times: Array<number | undefined>) => times.filter(inSpan).length;
  const ackedInSpan = records.filter((record) => inSpan(record.sentAt) && record.ackedAt !== undefined);
  const glass = records.filter((record) => inSpan(record.hadAt) && !Number.isNaN(seenAt[record.index])).map((record) => seenAt[record.index] - record.hadAt);
  const seen = count([...seenAt]);
  return {
    sentFps: count(records.map((record) => record.sentAt)) / seconds,
    ackFps: count(records.map((record) => record.ackedAt)) / seconds,
    screenFps: seen / seconds,
    ackedUnseen: ackedInSpan.length === 0 ? Number.NaN : ackedInSpan.filter((record) => Number.isNaN(seenAt[record.index])).length / ackedInSpan.length,
    glassMedianMs: median(glass),
    glassP99Ms: percentile(glass, 0.99),
    seen,
    strayReads,
  };
}
