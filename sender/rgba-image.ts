// Pixels between the JPEG decoder and the encoder: an area-average downscale that does not
// alias, and the EXIF turn applied to the pixels, so the copy needs no orientation tag.

import type { Orientation } from "./jpeg-header";

/** Four bytes a pixel, red, green, blue, alpha, row after row. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The image scaled down to width × height (each no larger than the image's own); alpha is made opaque. */
export function scaleDown(image: RgbaImage, width: number, height: number): RgbaImage {
  if (width === image.width && height === image.height) return image;
  if (width > image.width || height > image.height || width < 1 || height < 1) throw new RangeError("scaleDown only makes an image smaller");
  const columns = areaWeights(image.width, width);
  const rows = areaWeights(image.height, height);
  const source = image.data;
  // Rows scaled across first, three channels each, then down.
  const across = new Float32Array(width * image.height * 3);
  for (let y = 0; y < image.height; y++) {
    const row = y * image.width * 4;
    for (let x = 0; x < width; x++) {
      let red = 0;
      let green = 0;
      let blue = 0;
      for (let k = columns.start[x], w = columns.offset[x]; w < columns.offset[x + 1]; k++, w++) {
        const at = row + k * 4;
        const weight = columns.weight[w];
        red += source[at] * weight;
        green += source[at + 1] * weight;
        blue += source[at + 2] * weight;
      }
      const out = (y * width + x) * 3;
      across[out] = red;
      across[out + 1] = green;
      across[out + 2] = blue;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let red = 0;
      let green = 0;
      let blue = 0;
      for (let k = rows.start[y], w = rows.offset[y]; w < rows.offset[y + 1]; k++, w++) {
        const at = (k * width + x) * 3;
        const weight = rows.weight[w];
        red += across[at] * weight;
        green += across[at + 1] * weight;
        blue += across[at + 2] * weight;
      }
      const out = (y * width + x) * 4;
      data[out] = Math.round(red);
      data[out + 1] = Math.round(green);
      data[out + 2] = Math.round(blue);
      data[out + 3] = 255;
    }
  }
  return { width, height, data };
}

/**
 * For each output index, the source indices it covers (from `start`) and their weights
 * (`weight[offset[i]]` up to `offset[i + 1]`), summing to 1.
 */
function areaWeights(from: number, to: number): { start: Int32Array; offset: Int32Array; weight: Float32Array } {
  const ratio = from / to;
  const start = new Int32Array(to);
  const offset = new Int32Array(to + 1);
  const weights: number[] = [];
  for (let i = 0; i < to; i++) {
    const left = i * ratio;
    const right = Math.min(from, left + ratio);
    start[i] = Math.floor(left);
    offset[i] = weights.length;
    for (let k = start[i]; k < right; k++) weights.push((Math.min(k + 1, right) - Math.max(k, left)) / ratio);
  }
  offset[to] = weights.length;
  return { start, offset, weight: Float32Array.from(weights) };
}

/** The stored image turned and mirrored as its EXIF orientation says it is to be shown. */
export function applyOrientation(image: RgbaImage, orientation: Orientation): RgbaImage {
  if (orientation === 1) return image;
  const { width, height } = image;
  const turned = orientation >= 5;
  const shownWidth = turned ? height : width;
  const shownHeight = turned ? width : height;
  // Where the shown pixel (x, y) is stored: column sx = a·x + b·y + c, row sy = d·x + e·y + f.
  const [a, b, c, d, e, f] = StoredFromShown[orientation](width - 1, height - 1);
  // Whole pixels at a time; a view of 32-bit words needs its start on a word.
  const bytes = image.data.byteOffset % 4 === 0 ? image.data : image.data.slice();
  const source = new Uint32Array(bytes.buffer, bytes.byteOffset, width * height);
  const data = new Uint8Array(shownWidth * shownHeight * 4);
  const shown = new Uint32Array(data.buffer);
  for (let y = 0; y < shownHeight; y++) {
    for (let x = 0; x < shownWidth; x++) shown[y * shownWidth + x] = source[(d * x + e * y + f) * width + (a * x + b * y + c)];
  }
  return { width: shownWidth, height: shownHeight, data };
}

type Mapping = (lastColumn: number, lastRow: number) => [number, number, number, number, number, number];

const StoredFromShown: Record<Exclude<Orientation, 1>, Mapping> = {
  2: (w) => [-1, 0, w, 0, 1, 0], // mirrored left to right
  3: (w, h) => [-1, 0, w, 0, -1, h], // upside down
  4: (_, h) => [1, 0, 0, 0, -1, h], // mirrored top to bottom
  5: () => [0, 1, 0, 1, 0, 0], // mirrored along the diagonal
  6: (_, h) => [0, 1, 0, -1, 0, h], // stored a quarter turn anticlockwise: turned clockwise to show
  7: (w, h) => [0, -1, w, -1, 0, h], // mirrored along the other diagonal
  8: (w) => [0, -1, w, 1, 0, 0], // stored a quarter turn clockwise: turned anticlockwise to show
};
