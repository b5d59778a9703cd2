// The progress line on a terminal: for each TV the frames per second and the median time
// from a frame's send to its ACK, over the last few seconds (for one TV also the frames
// sent), and, where a TV may get video, whether it does; redrawn in place a few times a second, so that drawing never costs the sender
// any frames. The line never reaches the terminal's last column: a full line would
// wrap, and every redraw would then leave a new line behind.

import { codecName } from "./capture-page/codec-name";
import type { SendingStatus, TvStatus } from "./capture-page/page-messages";

const RedrawMs = 250;
const RateWindowMs = 3_000;
const MedianOfLast = 100;

/** One TV's figures. */
export class TvProgress {
  sent = 0;
  acked = 0;
  left = false;
  /** "images" or "H.264 video", say, where the TV may get video; null where it gets images only. */
  mode: string | null = null;
  private readonly ackTimes: number[] = [];
  private readonly durations: number[] = [];

  constructor(
    /** The TV as the page names it, e.g. "Salon (192.168.1.20:47801)". */
    readonly label: string,
    /** The TV as the progress line names it, e.g. "Salon". */
    readonly shortName: string,
    private readonly startedAt: number,
  ) {}

  onSent(): void {
    this.sent++;
  }

  /** The TV's mode is known: images, or video of `codec`. */
  onMode(codec: string | null): void {
    this.mode = codec === null ? "images" : `${codecName(codec)} video`;
  }

  onAcked(milliseconds: number): void {
    this.acked++;
    this.ackTimes.push(performance.now());
    this.forgetOldAcks();
    this.durations.push(milliseconds);
    if (this.durations.length > MedianOfLast) this.durations.shift();
  }

  /** The figures over the last few seconds. */
  status(): TvStatus {
    this.forgetOldAcks();
    const span = Math.min(RateWindowMs, performance.now() - this.startedAt) / 1000;
    return {
      tv: this.label,
      mode: this.mode,
      sent: this.sent,
      acked: this.acked,
      fps: span > 0 && !this.left ? this.ackTimes.length / span : 0,
      medianAckMs: this.durations.length > 0 ? median(this.durations) : null,
      left: this.left,
    };
  }

  private forgetOldAcks(): void {
    const since = performance.now() - RateWindowMs;
    while (this.ackTimes.length > 0 && this.ackTimes[0] < since) this.ackTimes.shift();
  }
}

export class ProgressLine {
  readonly tvs: TvProgress[];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly out: NodeJS.WritableStream,
    tvs: ReadonlyArray<{ label: string; shortName: string }>,
    /** Frames the source replaced before they could be sent. */
    private readonly dropped: () => number,
    /** The terminal's width now (it may change); undefined or 0 when unknown. */
    private readonly columns: () => number | undefined = () => undefined,
  ) {
    const startedAt = performance.now();
    this.tvs = tvs.map((tv) => new TvProgress(tv.label, tv.shortName, startedAt));
  }

  start(): void {
    this.timer = setInterval(() => this.draw(), RedrawMs);
    this.timer.unref();
  }

  /** Writes a line of its own above the progress line, which is drawn again after it. */
  note(line: string): void {
    this.out.write(this.timer === undefined ? `${line}\n` : `\r\x1b[K${line}\n`);
    if (this.timer !== undefined) this.draw();
  }

  /** Draws the last state and leaves it on its own line. */
  stop(): void {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
    this.draw();
    this.out.write("\n");
  }

  status(): SendingStatus {
    return { tvs: this.tvs.map((tv) => tv.status()), skipped: this.dropped() };
  }

  private text(): string {
    const { tvs, skipped } = this.status();
    const parts: string[] = [];
    if (tvs.length === 1) {
      const [{ sent, fps, medianAckMs, mode }] = tvs;
      parts.push(`${sent} ${sent === 1 ? "frame" : "frames"} sent`, `${fps.toFixed(1)} fps`);
      if (mode !== null) parts.push(mode);
      if (medianAckMs !== null) parts.push(`median ${Math.round(medianAckMs)} ms to ACK`);
    } else {
      tvs.forEach((tv, index) => {
        const name = this.tvs[index].shortName;
        const answer = tv.medianAckMs === null ? "" : `, ${Math.round(tv.medianAckMs)} ms`;
        const mode = tv.mode === null ? "" : `${tv.mode}, `;
        parts.push(tv.left ? `${name}: left` : `${name}: ${mode}${tv.fps.toFixed(1)} fps${answer}`);
      });
    }
    if (skipped > 0) parts.push(`${skipped} skipped for newer`);
    // A terminal of unknown width (0 or none) is taken as the usual 80 columns.
    return fitted(parts, (this.columns() || 80) - 1);
  }

  private draw(): void {
    // Back to the line's start and clear it: the new text may be shorter.
    this.out.write(`\r\x1b[K${this.text()}`);
  }
}

/** The parts that fit in `width`, the least important (last) ones left out first. */
function fitted(parts: string[], width: number): string {
  for (let count = parts.length; count > 1; count--) {
    const text = parts.slice(0, count).join(" · ");
    if (text.length <= width) return text;
  }
  return parts[0].slice(0, Math.max(0, width));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
