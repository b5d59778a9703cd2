import { describe, expect, it } from "vitest";
import { MaxVideoPixels, MaxVideoSide } from "../../shared/protocol/video-mode";
import { evenSize, largestVideo } from "./video-codec-probe";

describe("the largest video", () => {
  it.each([
    [{ width: 1920, height: 1080 }, { width: 1920, height: 1080 }],
    [{ width: 3840, height: 2160 }, { width: 3840, height: 2160 }],
    [{ width: 8192, height: 8192 }, { width: 2880, height: 2880 }],
    [{ width: 8192, height: 1024 }, { width: 4096, height: 512 }],
    [{ width: 16, height: 8192 }, { width: 8, height: 4096 }],
  ])("for at most %j is %j: within the TVs' limits, its shape kept", (asked, expected) => {
    const largest = largestVideo(asked);
    expect(largest).toEqual(expected);
    expect(Math.max(largest.width, largest.height)).toBeLessThanOrEqual(MaxVideoSide);
    expect(largest.width * largest.height).toBeLessThanOrEqual(MaxVideoPixels);
  });

  it("has even sides, at least two pixels", () => {
    expect(evenSize({ width: 1281, height: 721 })).toEqual({ width: 1280, height: 720 });
    expect(evenSize({ width: 1, height: 3 })).toEqual({ width: 2, height: 2 });
  });
});
