import { describe, expect, it } from "vitest";
import { blackPng } from "../../test/support/images";
import { manyScanJpeg } from "../../tools/many-scan-jpeg";
import { DecodeRefusal, describeRefusal, refuseBeforeDecode } from "./decode-refusal";
import { MaxJpegScans } from "./jpeg-scans";

describe("refuseBeforeDecode", () => {
  it.each([
    ["a picture the TV decodes", blackPng(64, 48), null],
    ["a picture of more pixels than the TV decodes", blackPng(8193, 8192), DecodeRefusal.TooManyPixels],
    ["a JPEG of as many scans as the bound", manyScanJpeg(16, 16, MaxJpegScans), null],
    ["a JPEG of one scan more", manyScanJpeg(16, 16, MaxJpegScans + 1), DecodeRefusal.TooManyScans],
    ["a JPEG whose header asks more work than the budget", manyScanJpeg(8192, 8192, 99), DecodeRefusal.TooMuchWork],
    ["bytes of no known format", Uint8Array.of(1, 2, 3), null],
  ])("%s: %s", (_, bytes, refusal) => {
    expect(refuseBeforeDecode(bytes)).toBe(refusal);
  });

  it("says each refusal in words", () => {
    expect(Object.values(DecodeRefusal).map(describeRefusal)).toEqual(["the image declares more than 67108864 pixels", "the JPEG has more than 99 scans", "the image asks more than 1000000000 pixel scans of the decoder"]);
  });
});
