// The receiver's screen as tests see it: like the view, it follows the state's image and
// hands each new one to its painter, which takes it at once or when the test says. The
// painter holds its own reference to each image it was given, as the real one does,
// until it takes the next; the screen's leaving ends the painter.

import type { ImageHandle } from "../../src/platform/image-decoder";
import { onImageTaken } from "../../src/receiver/frames";
import type { ReceiverScreenState } from "../../src/receiver/receiver-screen-state";

export class FakeScreen {
  /** The images the painter took to draw, in order. */
  readonly taken: ImageHandle[] = [];
  /** Given to the painter and not taken yet, oldest first. */
  private readonly given: ImageHandle[] = [];
  /** The image the painter took last, held until it takes the next. */
  private drawing: ImageHandle | null = null;
  private shown: ImageHandle | null = null;

  constructor(
    private readonly state: ReceiverScreenState,
    /** False for a slow painter: each image waits for `take`. */
    public takesAtOnce = true,
  ) {
    state.subscribe(() => this.onChange());
  }

  /** The images whose pixels the painter still holds. */
  get held(): ImageHandle[] {
    return [...(this.drawing === null ? [] : [this.drawing]), ...this.given];
  }

  /** The painter takes the oldest image given to it, letting go of the one before. */
  take(): ImageHandle {
    const image = this.given.shift();
    if (image === undefined) throw new Error("the painter was given no image to take");
    this.drawing = image;
    this.taken.push(image);
    onImageTaken(this.state, image);
    return image;
  }

  private onChange(): void {
    const image = this.state.image;
    if (image === this.shown) return;
    this.shown = image;
    if (image === null) {
      // The image layer goes, and its painter with whatever it held.
      this.drawing = null;
      for (const undrawn of this.given.splice(0)) onImageTaken(this.state, undrawn);
      return;
    }
    this.given.push(image);
    if (this.takesAtOnce) this.take();
  }
}
