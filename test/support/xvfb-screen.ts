// What an Xvfb screen shows, read from the framebuffer file it keeps in `-fbdir`: an XWD
// image (a big-endian header of 25 u32 fields and the window name, then the colour map,
// then the pixels), 32 bits a pixel at depth 24.

import { readFileSync } from "node:fs";
import path from "node:path";

export interface ScreenImage {
  width: number;
  height: number;
  /** The mean brightness (0 to 1) of a rectangle of the screen. */
  brightness(x: number, y: number, width: number, height: number): number;
}

export function readXvfbScreen(fbdir: string, screen = 0): ScreenImage {
  const file = readFileSync(path.join(fbdir, `Xvfb_screen${screen}`));
  const field = (index: number) => file.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [0, 4, 5, 7, 11, 12, 19].map(field);
  if (bitsPerPixel !== 32) throw new Error(`an Xvfb screen of ${bitsPerPixel} bits a pixel`);
  const pixels = headerSize + colours * 12;
  const read = byteOrder === 0 ? (offset: number) => file.readUInt32LE(offset) : (offset: number) => file.readUInt32BE(offset);
  return {
    width,
    height,
    brightness(x0, y0, w, h) {
      let sum = 0;
      for (let y = y0; y < y0 + h; y++) {
        for (let x = x0; x < x0 + w; x++) {
          const pixel = read(pixels + y * bytesPerLine + x * 4);
          sum += ((pixel >> 16) & 0xff) + ((pixel >> 8) & 0xff) + (pixel & 0xff);
        }
      }
      return sum / (w * h * 3 * 255);
    },
  };
}
