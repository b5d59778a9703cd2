import { describe, expect, it } from "vitest";
import { coveringSize } from "./browser-decoder";

const FullHd = { width: 1920, height: 1080 };

describe("coveringSize", () => {
  it.each([
    ["an image no larger than the screen", [1920, 1080], FullHd, null],
    // 3/4 would do, but a decode at 6/8 costs more than the whole one.
    ["a 2560 × 1440 image on a 1080p screen", [2560, 1440], FullHd, null],
    ["a 3200 × 1800 image on a 1080p screen", [3200, 1800], FullHd, null],
    ["a 3840 × 2160 image on a 1080p screen", [3840, 2160], FullHd, [1920, 1080]],
    // Rounded up, so that the decode never falls short of the screen.
    ["a 3841 × 2161 image on a 1080p screen", [3841, 2161], FullHd, [1921, 1081]],
    ["a 7680 × 4320 image on a 1080p screen", [7680, 4320], FullHd, [1920, 1080]],
    ["a 5760 × 3240 image on a 1080p screen: a quarter would fall short", [5760, 3240], FullHd, [2880, 1620]],
    ["an 8192 × 8192 image on a 720p screen", [8192, 8192], { width: 1280, height: 720 }, [1024, 1024]],
    // Stored upright but maybe turned by EXIF: the turned picture must be covered too.
    ["a 2160 × 3840 image on a 1080p screen", [2160, 3840], FullHd, [1080, 1920]],
    ["a 3840 × 2160 image on a 4K screen", [3840, 2160], { width: 3840, height: 2160 }, null],
  ] as const)("%s", (_, [width, height], screen, expected) => {
    const size = coveringSize({ width, height }, screen);
    expect(size === null ? null : [size.width, size.height]).toEqual(expected);
  });
});
