// The last few lines of a program's output, for saying why it ended. Bounded whatever it
// writes: only `capacity` lines are kept, each cut to MaxLineLength characters, and a
// line without its end counts against the same cut.

const MaxLineLength = 400;

export class RecentLines {
  private readonly kept: string[] = [];
  private partial = "";
  private readonly hidden = new Set<string>();
  private longestHidden = 0;

  constructor(private readonly capacity: number) {}

  add(chunk: Buffer | string): void {
    const pieces = this.conceal(this.partial + chunk.toString()).split("\n");
    // Kept past the cut by a secret's length, so a secret that starts before the cut is
    // whole, and so concealed, once the rest of it arrives.
    this.partial = pieces.pop()!.slice(0, MaxLineLength + this.longestHidden);
    for (const piece of pieces) this.keep(piece);
  }

  /** Text that must never be handed out (a secret the program may echo). */
  hide(text: string): void {
    if (text === "") return;
    this.hidden.add(text);
    this.longestHidden = Math.max(this.longestHidden, text.length);
  }

  /** The kept lines, oldest first, the unfinished last one included; blank ones are not kept. */
  lines(): string[] {
    const last = this.conceal(this.partial).slice(0, MaxLineLength).trim();
    return last === "" ? [...this.kept] : [...this.kept, last];
  }

  private keep(line: string): void {
    const shown = line.trimEnd();
    if (shown.trim() === "") return;
    this.kept.push(shown.slice(0, MaxLineLength));
    if (this.kept.length > this.capacity) this.kept.shift();
  }

  private conceal(text: string): string {
    let shown = text;
    for (const secret of this.hidden) shown = shown.replaceAll(secret, "…");
    return shown;
  }
}
