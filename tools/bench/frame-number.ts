// A frame's number, painted into the frame as a strip of large black and white blocks
// along its bottom edge, and read back from a row of screen pixels. Each bit is a pair of
// blocks, white then black for 1 and the reverse for 0, so every bit carries its own
// check: a row that is no strip (the idle view, a half-drawn screen) reads as no number.
// The blocks are a twentieth of the width: JPEG, scaling to the screen and the screen's
// own rounding only touch their edges, and only their middle half is read.

export const NumberBits = 10;
/** Numbers are 0 to NumberCount - 1. */
export const NumberCount = 1 << NumberBits;
const Blocks = 2 * NumberBits;
/** The strip's height as a share of the frame's; it spans the whole width. */
export const StripHeightShare = 1 / 20;

/** Brighter than this on every channel is white, darker than DarkBelow black; between is neither. */
const BrightAbove = 160;
const DarkBelow = 96;

/** The blocks from left to right, true for white. */
export function stripBlocks(number: number): boolean[] {
  if (!Number.isInteger(number) || number < 0 || number >= NumberCount) throw new RangeError(`frame number ${number} is not 0 to ${NumberCount - 1}`);
  const blocks: boolean[] = [];
  for (let bit = NumberBits - 1; bit >= 0; bit--) {
    const one = ((number >> bit) & 1) === 1;
    blocks.push(one, !one);
  }
  return blocks;
}

/** The screen row through the middle of the strip of a frame that fills a screen `height` rows high. */
export function stripRow(height: number): number {
  return Math.floor(height * (1 - StripHeightShare / 2));
}

/**
 * The number in one row of pixels across the strip (4 bytes a pixel, blue, green, red,
 * unused), or null where the row holds no strip.
 */
export function readFrameNumber(pixels: Uint8Array, width: number): number | null {
  let number = 0;
  for (let bit = 0; bit < NumberBits; bit++) {
    const first = blockShade(pixels, width, 2 * bit);
    const second = blockShade(pixels, width, 2 * bit + 1);
    if (first === null || second === null || first === second) return null;
    number = (number << 1) | (first ? 1 : 0);
  }
  return number;
}

/** True for a white block, false for black, null for anything else: the mean of its middle half. */
function blockShade(pixels: Uint8Array, width: number, block: number): boolean | null {
  const left = Math.floor(((block + 0.25) * width) / Blocks);
  const right = Math.ceil(((block + 0.75) * width) / Blocks);
  const sums = [0, 0, 0];
  for (let x = left; x < right; x++) for (let channel = 0; channel < 3; channel++) sums[channel] += pixels[4 * x + channel];
  const means = sums.map((sum) => sum / (right - left));
  if (means.every((mean) => mean > BrightAbove)) return true;
  if (means.every((mean) => mean < DarkBelow)) return false;
  return null;
}
