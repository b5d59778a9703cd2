// The last few lines of a program's output, for saying why it ended. Bounded whatever it
// writes: only `capacity` lines are kept, each cut to MaxLineLength characters, and a
// line without its end counts against the same cut.

const MaxLineLength = 400;

export class RecentLines {
  private readonly kept: string[] = [];
  private partial = "";
  private readonly hidden = new Set<string>();

  constructor(private readonly capacity: number) {}

  add(chunk: Buffer | string): void {
    const pieces = this.conceal(this.partial + chunk.toString()).split("\n");
    this.partial = pieces.pop()!.slice(0, MaxLineLength);
    for (const piece of pieces) this.keep(piece);
  }

  /** Text that must never be handed out (a secret the program may echo). */
  hide(text: string): void {
    if (text !== "") this.hidden.add(text);
  }

  /** The kept lines, oldest first, the unfinished last one included; blank ones are not kept. */
  lines(): string[] {
    const last = this.conceal(this.partial).trim();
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
