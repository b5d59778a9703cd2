// The progress line on a terminal: frames sent, frames per second and the median time
// from a frame's send to its ACK, over the last few seconds; redrawn in place a few
// times a second, so that drawing never costs the sender any frames.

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

  private text(): string {
    const now = performance.now();
    while (this.ackTimes.length > 0 && this.ackTimes[0] < now - RateWindowMs) this.ackTimes.shift();
    const span = Math.min(RateWindowMs, now - this.startedAt) / 1000;
    const fps = span > 0 ? this.ackTimes.length / span : 0;
    const parts = [`${this.sent} ${this.sent === 1 ? "frame" : "frames"} sent`, `${fps.toFixed(1)} fps`];
    if (this.durations.length > 0) parts.push(`median ${Math.round(median(this.durations))} ms to ACK`);
    const dropped = this.dropped();
    if (dropped > 0) parts.push(`${dropped} skipped for newer`);
    return parts.join(" · ");
  }

  private draw(): void {
    // Back to the line's start and clear it: the new text may be shorter.
    this.out.write(`\r\x1b[K${this.text()}`);
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
