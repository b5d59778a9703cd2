import { describe, expect, it } from "vitest";
import { blackPng } from "../../test/support/images";
import { manyScanJpeg } from "../../tools/many-scan-jpeg";
import { declaredDecodeWork, DecodeWorkBudget, exceedsDecodeBudget } from "./decode-cost";

describe("the decode-cost bound", () => {
  it.each([
    // Ordinary pictures pass.
    ["a 24 MP camera photo of ten scans", false, manyScanJpeg(6000, 4000, 10)],
    ["a 50 MP photo of ten scans", false, manyScanJpeg(8660, 5773, 10)],
    ["a 1080p frame of one scan", false, manyScanJpeg(1920, 1080, 1)],
    ["the largest picture taken, of one scan", false, manyScanJpeg(8192, 8192, 1)],
    ["the largest picture taken, of 14 scans", false, manyScanJpeg(8192, 8192, 14)],
    ["a PNG of the largest size", false, blackPng(8192, 8192)],
    // Frames whose header asks for seconds of decoding do not.
    ["a 143 KB progressive JPEG of 99 scans over 8192 × 8192", true, manyScanJpeg(8192, 8192, 99)],
    ["the largest picture taken, of 15 scans", true, manyScanJpeg(8192, 8192, 15)],
    ["a 6000 × 6000 picture of 28 scans", true, manyScanJpeg(6000, 6000, 28)],
  ])("%s: refused %s", (_, refused, bytes) => {
    expect(exceedsDecodeBudget(bytes)).toBe(refused);
  });

  it("counts pixels times scans, and a header cut short is left to the decoder", () => {
    expect(declaredDecodeWork(manyScanJpeg(640, 480, 10))).toBe(640 * 480 * 10);
    expect(declaredDecodeWork(blackPng(640, 480))).toBe(640 * 480);
    expect(declaredDecodeWork(manyScanJpeg(640, 480, 10).subarray(0, 80))).toBeNull();
    // A scan count past the budget is not walked to its end.
    expect(declaredDecodeWork(manyScanJpeg(8192, 8192, 99))).toBeLessThan(2 * DecodeWorkBudget);
  });
});
