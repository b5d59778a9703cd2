// The paint worker's turns: each image is taken once the draw before has ended, and the one
// before let go; a draw that fails costs its own image only, and is told as a fault.

import { NewestWins } from "../../shared/newest-wins";
import { faultMessage } from "../platform/fault-count";
import type { PaintReply } from "./paint-messages";

interface Closable {
  source: { close(): void } | null;
}

interface Given<Image> {
  id: number;
  image: Image;
}

export class PaintTurns<Image extends Closable> {
  // Owned here: the image on the canvas; closed when the next is taken, or at the end.
  private current: Image | null = null;
  // Owned here: given while a draw runs, not taken yet; a displaced one is let go.
  private readonly next = new NewestWins<Given<Image>>();
  private drawing = false;
  private ended = false;

  constructor(
    /** Draws the image; false when it was not drawn. */
    private readonly draw: (image: Image) => Promise<boolean> | boolean,
    private readonly reply: (message: PaintReply) => void,
  ) {}

  /** The image on the canvas, for a redraw. */
  get shown(): Image | null {
    return this.current;
  }

  /** Takes the image over; it is taken when the draw before it has ended. */
  give(id: number, image: Image): void {
    if (this.ended) {
      this.letGo({ id, image });
      return;
    }
    const displaced = this.next.replace({ id, image });
    if (displaced !== null) this.letGo(displaced);
    if (!this.drawing) void this.drawGiven();
  }

  /** Closes every image held; later ones are let go at once. */
  end(): void {
    this.ended = true;
    const waiting = this.next.take();
    if (waiting !== null) this.letGo(waiting);
    this.current?.source?.close();
    this.current = null;
  }

  private async drawGiven(): Promise<void> {
    this.drawing = true;
    for (let given = this.next.take(); given !== null && !this.ended; given = this.next.take()) {
      const { id, image } = given;
      this.current?.source?.close();
      this.current = image;
      this.reply({ kind: "taken", id });
      let drawn = false;
      try {
        drawn = await this.draw(image);
      } catch (error) {
        // A decoded image that cannot be drawn is no fault of its bytes. The canvas keeps what it had.
        this.reply({ kind: "fault", message: faultMessage(error) });
      } finally {
        if (!drawn && this.current === image) {
          image.source?.close();
          this.current = null;
        }
      }
      if (drawn) this.reply({ kind: "drawn" });
    }
    this.drawing = false;
  }

  private letGo({ id, image }: Given<Image>): void {
    image.source?.close();
    this.reply({ kind: "let go", id });
  }
}
