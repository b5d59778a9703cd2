import { describe, expect, it } from "vitest";
import { scaleDown, type RgbaImage } from "./rgba-image";

/** A grey image, one value a pixel, row after row. */
function grey(width: number, values: number[]): RgbaImage {
  const data = new Uint8Array(values.length * 4);
  values.forEach((value, i) => data.set([value, value, value, 255], i * 4));
  return { width, height: values.length / width, data };
}

const greys = (image: RgbaImage) => Array.from({ length: image.width * image.height }, (_, i) => image.data[i * 4]);

describe("scaleDown", () => {
  it.each([
    ["halves", grey(4, [0, 100, 200, 40]), 2, 1, [50, 120]],
    ["weighs a pixel shared by two outputs by the share each covers", grey(3, [0, 90, 180]), 2, 1, [30, 150]],
    ["averages down as well as across", grey(2, [0, 60, 120, 180, 240, 0]), 1, 2, [70, 130]],
  ])("%s", (_, image, width, height, expected) => {
    expect(greys(scaleDown(image, width, height))).toEqual(expected);
  });

  it("turns stripes a pixel wide into their mean, where picking pixels would give black or white", () => {
    const stripes = grey(300, Array.from({ length: 300 * 40 }, (_, i) => (i % 2 === 0 ? 0 : 255)));
    for (const values of [greys(scaleDown(stripes, 30, 13)), greys(scaleDown(stripes, 75, 40))]) {
      expect(values.length).toBeGreaterThan(0);
      for (const value of values) expect(Math.abs(value - 127.5)).toBeLessThanOrEqual(1);
    }
  });

  it("refuses to enlarge", () => {
    expect(() => scaleDown(grey(2, [0, 0]), 3, 1)).toThrow(RangeError);
  });
});
