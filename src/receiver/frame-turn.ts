// One frame's turn in the pipeline, from the start of its decode (a video picture's, from
// its hand-over) until the screen's painter has taken its image, under one deadline: a
// decoder or a screen that never answers cannot hold the pipeline. One timer per turn.

export class FrameTurn {
  /** Settles once the turn has ended: by `end`, or at the deadline. */
  readonly ended: Promise<void>;
  private finish!: () => void;
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(deadlineMs: number) {
    this.ended = new Promise((resolve) => (this.finish = resolve));
    this.timer = setTimeout(() => this.finish(), deadlineMs);
  }

  /** Ends the turn now, if the deadline has not; its timer goes with it. */
  end(): void {
    clearTimeout(this.timer);
    this.finish();
  }
}
