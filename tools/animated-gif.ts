// Animated GIFs built byte by byte, so that every frame is known: a screen of any size
// with a palette of two colours, and frames that each paint its top-left pixel with one
// of them. A few bytes a frame, so thousands of frames stay small on the wire.

export type Rgb = [number, number, number];

export interface AnimatedGif {
  /** The logical screen, at most 65,535 each way. */
  width: number;
  height: number;
  colours: [Rgb, Rgb];
  /** Each frame's colour: 0 or 1. */
  frames: ReadonlyArray<0 | 1>;
  delayMs: number;
}

/** LZW data of one pixel at minimum code size 2: clear code, the colour, end code. */
const OnePixel: Record<0 | 1, number[]> = { 0: [0x44, 0x01], 1: [0x4c, 0x01] };

export function animatedGif({ width, height, colours, frames, delayMs }: AnimatedGif): Uint8Array {
  const u16 = (value: number) => [value & 0xff, value >> 8];
  const delay = u16(Math.round(delayMs / 10)); // in hundredths of a second
  const bytes: number[] = [
    ...ascii("GIF89a"),
    ...u16(width),
    ...u16(height),
    0x80, 0x00, 0x00, // a global table of 2 colours
    ...colours[0],
    ...colours[1],
    // Loop for ever.
    0x21, 0xff, 0x0b, ...ascii("NETSCAPE2.0"), 0x03, 0x01, 0x00, 0x00, 0x00,
  ];
  for (const colour of frames) {
    const data = OnePixel[colour];
    bytes.push(
      0x21, 0xf9, 0x04, 0x00, ...delay, 0x00, 0x00, // graphic control: the delay
      0x2c, 0x00, 0x00, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, // image descriptor: 1 × 1 at the top left
      0x02, data.length, ...data, 0x00,
    );
  }
  bytes.push(0x3b);
  return Uint8Array.from(bytes);
}

function ascii(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0));
}
