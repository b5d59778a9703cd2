// Holds the frames taken from the capture to the frame rate asked for. The capture is
// asked for that rate too, but a browser may deliver more (a 60 Hz screen) or with
// jitter; a frame is taken when it is due, give or take a quarter of a frame's time, and
// the next one is due a frame's time after the last was due, so that jitter costs no
// frames and a faster capture is thinned to the rate over time. A frame more than a
// frame's time late starts the clock again: no burst follows a pause.

/** How early a frame may come and still be taken, as a share of a frame's time. */
const Slack = 0.25;

export class FramePacing {
  private readonly periodMs: number;
  private dueAt = -Infinity;

  constructor(fps: number) {
    this.periodMs = 1000 / fps;
  }

  /** Whether the frame captured at `atMs` is taken; a frame taken moves the clock on. */
  admit(atMs: number): boolean {
    if (atMs < this.dueAt - this.periodMs * Slack) return false;
    const late = atMs - this.dueAt > this.periodMs;
    this.dueAt = (late ? atMs : this.dueAt) + this.periodMs;
    return true;
  }
}
