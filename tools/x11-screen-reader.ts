// Reads pixels of a local X server's screen: a few rows of the root window at a time, by
// the core protocol's GetImage over the server's socket (no X library needed). A row of a
// 1080p screen is 7.5 KB, so a read takes well under a millisecond: fast enough to see
// each frame's first appearance, where xwd's whole-screen dumps take tens.
//
// Protocol (little-endian): the setup request, then its reply with the root window and
// the pixmap formats; GetImage asks for a rectangle of a drawable in ZPixmap format and is
// answered by a 32-byte head and the pixels, each row padded to 32 bits.
//
//   GetImage:  | 73 | format 2 | length 5 (u16) | drawable (u32) | x, y (i16) | width, height (u16) | plane mask (u32) |
//   reply:     | 1 | depth | sequence (u16) | words after the head (u32) | visual (u32) | 20 unused | data ... |

import net from "node:net";

const GetImage = 73;
const ZPixmap = 2;
const ConnectTimeoutMs = 2000;

export interface ScreenRows {
  width: number;
  height: number;
  /** Pixels in the server's order: 4 bytes each, blue, green, red, unused. */
  pixels: Buffer;
}

/** The mean brightness (0 to 1) of the pixels read. */
export function brightnessOf({ width, height, pixels }: ScreenRows): number {
  let sum = 0;
  for (let offset = 0; offset < width * height * 4; offset += 4) sum += pixels[offset] + pixels[offset + 1] + pixels[offset + 2];
  return sum / (width * height * 3 * 255);
}

interface Waiting {
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

export class X11ScreenReader {
  private received: Buffer = Buffer.alloc(0);
  private readonly waiting: Waiting[] = [];
  private failure: Error | null = null;

  private constructor(
    private readonly socket: net.Socket,
    private readonly root: number,
    readonly width: number,
    readonly height: number,
  ) {
    socket.on("data", (chunk: Buffer) => this.onData(chunk));
    socket.on("error", (error) => this.fail(error));
    socket.on("close", () => this.fail(new Error("the X server closed the connection")));
  }

  /** Connects to local display ":N" of a server that asks for no cookie (a private Xvfb). */
  static async connect(display: string): Promise<X11ScreenReader> {
    const number = /^:(\d+)$/.exec(display)?.[1];
    if (number === undefined) throw new Error(`not a local display: ${display}`);
    const socket = net.createConnection(`/tmp/.X11-unix/X${number}`);
    const setup = Buffer.alloc(12);
    setup.write("l", 0, "latin1");
    setup.writeUInt16LE(11, 2);
    const reply = await new Promise<Buffer>((resolve, reject) => {
      let chunks = Buffer.alloc(0);
      const timer = setTimeout(() => reject(new Error(`no answer from the X server on ${display}`)), ConnectTimeoutMs);
      const onData = (chunk: Buffer) => {
        chunks = Buffer.concat([chunks, chunk]);
        if (chunks.length >= 8 && chunks.length >= 8 + chunks.readUInt16LE(6) * 4) {
          clearTimeout(timer);
          socket.off("data", onData);
          resolve(chunks);
        }
      };
      socket.once("connect", () => socket.write(setup));
      socket.on("data", onData);
      socket.once("error", (error) => {
        clearTimeout(timer);
        reject(new Error(`cannot reach the X server on ${display}: ${error.message}`));
      });
    });
    const screen = readRootScreen(reply);
    if (screen === null) {
      socket.destroy();
      throw new Error(`the X server on ${display} refused the connection or has no 32-bit true-colour screen`);
    }
    return new X11ScreenReader(socket, screen.root, screen.width, screen.height);
  }

  /** The rectangle of the screen from row `y`, `rows` high and as wide as the screen. */
  readRows(y: number, rows: number): Promise<ScreenRows> {
    return this.readRect(0, y, this.width, rows);
  }

  /** The rectangle of the screen at `x`, `y`; its pixels as `readRows` gives them, `width` to a row. */
  readRect(x: number, y: number, width: number, height: number): Promise<ScreenRows> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const request = Buffer.alloc(20);
    request.writeUInt8(GetImage, 0);
    request.writeUInt8(ZPixmap, 1);
    request.writeUInt16LE(5, 2);
    request.writeUInt32LE(this.root, 4);
    request.writeInt16LE(x, 8);
    request.writeInt16LE(y, 10);
    request.writeUInt16LE(width, 12);
    request.writeUInt16LE(height, 14);
    request.writeUInt32LE(0xffffffff, 16);
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve: (reply) => resolve({ width, height, pixels: reply.subarray(32) }), reject });
      this.socket.write(request);
    });
  }

  close(): void {
    this.socket.destroy();
  }

  /** The first failure ends the reader: every read waiting and every later one fails with it. */
  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiting of this.waiting.splice(0)) waiting.reject(this.failure);
  }

  /**
   * Replies come in order of the requests; an error reply (first byte 0) is 32 bytes and
   * fails the reader. Events (first byte 2 and up) are 32 bytes too and passed over: the
   * server sends some to every client, such as MappingNotify when a program (xdotool)
   * changes the keyboard's map.
   */
  private onData(chunk: Buffer): void {
    this.received = this.received.length === 0 ? chunk : Buffer.concat([this.received, chunk]);
    while (this.received.length >= 32) {
      if (this.received.readUInt8(0) > 1) {
        this.received = this.received.subarray(32);
        continue;
      }
      if (this.waiting.length === 0) return;
      if (this.received.readUInt8(0) === 0) {
        this.fail(new Error(`the X server refused a screen read (error ${this.received.readUInt8(1)})`));
        this.socket.destroy();
        return;
      }
      const size = 32 + this.received.readUInt32LE(4) * 4;
      if (this.received.length < size) return;
      const reply = this.received.subarray(0, size);
      this.received = this.received.subarray(size);
      this.waiting.shift()!.resolve(reply);
    }
  }
}

/**
 * The first screen of a successful setup reply (first byte 1): past the 40-byte head, the
 * vendor text (its length a u16 at 24) and the 8-byte pixmap formats (their count a u8 at
 * 29: depth, bits per pixel, pad), the screen's root window (u32 at 0), width and height
 * (u16 at 20, 22) and root depth (u8 at 38).
 */
function readRootScreen(reply: Buffer): { root: number; width: number; height: number } | null {
  try {
    if (reply.readUInt8(0) !== 1) return null;
    const formatsAt = 40 + ((reply.readUInt16LE(24) + 3) & ~3);
    const formats = reply.readUInt8(29);
    const screenAt = formatsAt + 8 * formats;
    const depth = reply.readUInt8(screenAt + 38);
    let bitsPerPixel = 0;
    for (let index = 0; index < formats; index++) {
      if (reply.readUInt8(formatsAt + 8 * index) === depth) bitsPerPixel = reply.readUInt8(formatsAt + 8 * index + 1);
    }
    // Image byte order (u8 at 30) 0: pixels in memory as blue, green, red, unused.
    if (depth !== 24 || bitsPerPixel !== 32 || reply.readUInt8(30) !== 0) return null;
    return { root: reply.readUInt32LE(screenAt), width: reply.readUInt16LE(screenAt + 20), height: reply.readUInt16LE(screenAt + 22) };
  } catch {
    return null;
  }
}
