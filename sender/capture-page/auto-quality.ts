// `--quality auto`: the JPEG quality follows the TVs. Once a second the frames the TV has
// acknowledged are set against the frames the capture offered in that time; when the TV
// falls behind, the quality steps down (smaller images travel and decode faster), and
// while it keeps up it creeps back, so the picture keeps its rate without any tuning.
// With several TVs, the one that keeps up best counts: a slow TV gets the newest image
// at its own pace and does not make the picture worse for the others.

export const LowestQuality = 0.5;
export const HighestQuality = 0.9;
export const StartQuality = 0.8;
/** Below this share of the offered frames acknowledged, the TV falls behind. */
const BehindShare = 0.9;
/** At or above this share, it keeps up. */
const KeepingUpShare = 0.97;
const StepDown = 0.05;
const StepUp = 0.02;
/** A still screen offers next to nothing, which tells nothing of the TV. */
const TellingFrames = 2;
const PeriodMs = 1_000;

/** The quality for the next period, from the frames offered and acknowledged in the last one. */
export function nextQuality(quality: number, offered: number, acknowledged: number): number {
  if (offered < TellingFrames) return quality;
  const share = acknowledged / offered;
  if (share < BehindShare) return Math.max(LowestQuality, roundToHundredths(quality - StepDown));
  if (share >= KeepingUpShare) return Math.min(HighestQuality, roundToHundredths(quality + StepUp));
  return quality;
}

export class AutoQuality {
  quality = StartQuality;
  private last: { atMs: number; offered: number; acknowledged: readonly number[] } | null = null;

  /**
   * Takes the running counts: the frames offered so far, and per TV the frames it has
   * acknowledged so far. Changes the quality at most once a period.
   */
  update(atMs: number, offered: number, acknowledged: readonly number[]): number {
    if (this.last === null) {
      this.last = { atMs, offered, acknowledged };
      return this.quality;
    }
    if (atMs - this.last.atMs < PeriodMs) return this.quality;
    const before = this.last.acknowledged;
    const best = Math.max(0, ...acknowledged.map((count, tv) => count - (before[tv] ?? 0)));
    this.quality = nextQuality(this.quality, offered - this.last.offered, best);
    this.last = { atMs, offered, acknowledged };
    return this.quality;
  }
}

function roundToHundredths(value: number): number {
  return Math.round(value * 100) / 100;
}
