// The progress line on a terminal: what is sent and each TV's rate and answer time, redrawn
// in place a few times a second, never reaching the last column (it would wrap).

import { codecName } from "./capture-page/codec-name";
import { modeText } from "./capture-page/mode-text";
import type { PictureFacts, SendingStatus, TvStatus } from "./capture-page/page-messages";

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
  /** In video mode, the bit rate its encoder is set to; null otherwise. */
  private videoBitsPerSecond: number | null = null;
  private readonly acks: Array<{ at: number; bytes: number }> = [];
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

  /** The bit rate its video is encoded at now; null: it gets no video. */
  onVideoRate(bitsPerSecond: number | null): void {
    this.videoBitsPerSecond = bitsPerSecond;
  }

  /** A frame of `bytes` acknowledged `milliseconds` after its send. */
  onAcked(milliseconds: number, bytes = 0): void {
    this.acked++;
    this.acks.push({ at: performance.now(), bytes });
    this.forgetOldAcks();
    this.durations.push(milliseconds);
    if (this.durations.length > MedianOfLast) this.durations.shift();
  }

  /** The figures over the last few seconds. */
  status(): TvStatus {
    this.forgetOldAcks();
    const span = Math.min(RateWindowMs, performance.now() - this.startedAt) / 1000;
    const counted = span > 0 && !this.left;
    const bytes = this.acks.reduce((sum, ack) => sum + ack.bytes, 0);
    return {
      tv: this.label,
      mode: this.mode,
      sent: this.sent,
      acked: this.acked,
      fps: counted ? this.acks.length / span : 0,
      mbitPerSecond: counted ? (bytes * 8) / 1e6 / span : 0,
      videoBitsPerSecond: this.videoBitsPerSecond,
      medianAckMs: this.durations.length > 0 ? median(this.durations) : null,
      left: this.left,
    };
  }

  private forgetOldAcks(): void {
    const since = performance.now() - RateWindowMs;
    while (this.acks.length > 0 && this.acks[0].at < since) this.acks.shift();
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
    /** The picture last sent, and whether nothing has gone out for a while because the screen is still. */
    private readonly sending: () => { picture: PictureFacts | null; still: boolean } = () => ({ picture: null, still: false }),
    /** How many frames there are in all, where the source knows it. */
    private readonly total: () => number | undefined = () => undefined,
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
    return { tvs: this.tvs.map((tv) => tv.status()), skipped: this.dropped(), ...this.sending() };
  }

  private text(): string {
    const { tvs, skipped, picture, still } = this.status();
    const parts: string[] = [];
    if (still) parts.push("still");
    const pictureText = picture === null ? null : `${picture.width} × ${picture.height}${picture.quality === null ? "" : ` q${picture.quality.toFixed(2)}`}`;
    if (tvs.length === 1) {
      const [{ sent, acked, fps, mbitPerSecond, medianAckMs, mode, videoBitsPerSecond }] = tvs;
      const total = this.total();
      const count = total === undefined ? `${sent} ${sent === 1 ? "frame" : "frames"}` : `${sent} of ${total} ${total === 1 ? "frame" : "frames"}`;
      // Every frame shown: the rates of a sending that is over would only fall to nothing.
      if (total !== undefined && acked >= total) return fitted([`${count} sent`, "all shown"], (this.columns() || 80) - 1);
      parts.push(`${count} sent`, `${fps.toFixed(1)} fps`);
      if (mode !== null) parts.push(modeText(mode, videoBitsPerSecond));
      if (pictureText !== null && videoBitsPerSecond === null) parts.push(pictureText);
      parts.push(`${mbitPerSecond.toFixed(1)} Mbit/s`);
      if (medianAckMs !== null) parts.push(`median ${Math.round(medianAckMs)} ms to ACK`);
    } else {
      if (pictureText !== null && tvs.some((tv) => !tv.left && tv.videoBitsPerSecond === null)) parts.push(pictureText);
      tvs.forEach((tv, index) => {
        const name = this.tvs[index].shortName;
        const answer = tv.medianAckMs === null ? "" : `, ${Math.round(tv.medianAckMs)} ms`;
        const mode = tv.mode === null ? "" : `${modeText(tv.mode, tv.videoBitsPerSecond)}, `;
        parts.push(tv.left ? `${name}: left` : `${name}: ${mode}${tv.fps.toFixed(1)} fps, ${tv.mbitPerSecond.toFixed(1)} Mbit/s${answer}`);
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
