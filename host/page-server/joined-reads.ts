// A connection's reads joined per turn of the event loop, so that a frame of several 64 KiB
// reads crosses the bridge as one record rather than one per read.

/** The most bytes held before they go on: two 1080p frames, a few reads of a 4K one. */
export const MaxJoinedBytes = 2 * 1024 * 1024;

/**
 * The reads of one turn go on as one piece, in order, once the turn's reading is over (or
 * sooner, at the bound); nothing here knows what the bytes hold.
 */
export class JoinedReads {
  private pieces: Buffer[] = [];
  private bytes = 0;
  private scheduled: NodeJS.Immediate | null = null;

  /** `deliver` takes each joined piece, in the order the reads came. */
  constructor(private readonly deliver: (piece: Buffer) => void) {}

  /** One read; it goes on after this turn's reads, joined to them. */
  add(piece: Buffer): void {
    this.pieces.push(piece);
    this.bytes += piece.length;
    if (this.bytes >= MaxJoinedBytes) return this.flush();
    // The check phase comes right after the poll phase that read the socket.
    this.scheduled ??= setImmediate(() => this.flush());
  }

  /** Hands on what is held at once: before the connection's end, which must come after its bytes. */
  flush(): void {
    if (this.scheduled !== null) clearImmediate(this.scheduled);
    this.scheduled = null;
    if (this.pieces.length === 0) return;
    // One allocation of the known total; a lone read goes as it is.
    const piece = this.pieces.length === 1 ? this.pieces[0] : Buffer.concat(this.pieces, this.bytes);
    this.pieces = [];
    this.bytes = 0;
    this.deliver(piece);
  }
}
