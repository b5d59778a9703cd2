// The progress line on a terminal: frames sent, frames per second and the median time
// from a frame's send to its ACK, over the last few seconds; redrawn in place a few
// times a second, so that drawing never costs the sender any frames. The line never
// reaches the terminal's last column: a full line would wrap, and every redraw would
// then leave a new line behind.

const RedrawMs = 250;
const RateWindowMs = 3_000;
const MedianOfLast = 100;

export class ProgressLine {
  private sent = 0;
  private readonly ackTimes: number[] = [];
  private readonly durations: number[] = [];
  private readonly startedAt = performance.now();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly out: NodeJS.WritableStream,
    /** Frames the source replaced before they could be sent. */
    private readonly dropped: () => number,
    /** The terminal's width now (it may change); undefined or 0 when unknown. */
    private readonly columns: () => number | undefined = () => undefined,
  ) {}

  start(): void {
    this.timer = setInterval(() => this.draw(), RedrawMs);
    this.timer.unref();
  }

  onSent(): void {
    this.sent++;
  }

  onAcked(milliseconds: number): void {
    this.ackTimes.push(performance.now());
    this.forgetOldAcks();
    this.durations.push(milliseconds);
    if (this.durations.length > MedianOfLast) this.durations.shift();
  }

  /** Draws the last state and leaves it on its own line. */
  stop(): void {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
    this.draw();
    this.out.write("\n");
  }

  /** The figures over the last few seconds, as the line shows them. */
  figures(): { sent: number; fps: number; medianAckMs: number | null; skipped: number } {
    this.forgetOldAcks();
    const span = Math.min(RateWindowMs, performance.now() - this.startedAt) / 1000;
    return {
      sent: this.sent,
      fps: span > 0 ? this.ackTimes.length / span : 0,
      medianAckMs: this.durations.length > 0 ? median(this.durations) : null,
      skipped: this.dropped(),
    };
  }

  private text(): string {
    const { sent, fps, medianAckMs, skipped } = this.figures();
    const parts = [`${sent} ${sent === 1 ? "frame" : "frames"} sent`, `${fps.toFixed(1)} fps`];
    if (medianAckMs !== null) parts.push(`median ${Math.round(medianAckMs)} ms to ACK`);
    if (skipped > 0) parts.push(`${skipped} skipped for newer`);
    // A terminal of unknown width (0 or none) is taken as the usual 80 columns.
    return fitted(parts, (this.columns() || 80) - 1);
  }

  private forgetOldAcks(): void {
    const since = performance.now() - RateWindowMs;
    while (this.ackTimes.length > 0 && this.ackTimes[0] < since) this.ackTimes.shift();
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
