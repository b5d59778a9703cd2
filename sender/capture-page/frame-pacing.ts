// Holds captured frames to the rate asked for: a browser may deliver faster or with jitter,
// and jitter must cost no frames, nor a pause bring a burst.

/** How early a frame may come and still be taken, as a share of a frame's time. */
const Slack = 0.25;

/**
 * A frame is taken when it is due, give or take a quarter of a frame's time, and the next is
 * due a frame's time after the last was due, so jitter costs no frames and a faster capture
 * is thinned to the rate. A frame more than a frame's time late starts the clock again: no
 * burst follows a pause.
 */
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
