import { describe, expect, it } from "vitest";
import { AssumedBytesPerSecond, fitFile, RefitQuality, SlowSendMs, type FileFitOptions } from "./file-fit";
import type { Size } from "./capture-page/fitted-size";
import { bareHeader, comment, exifOrientation } from "../test/support/jpeg-files";

const Box = { width: 1920, height: 1080 };
const Refitted = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);

/** A JPEG header claiming the size, padded to about `bytes` long. */
function jpeg(width: number, height: number, bytes = 100, ...segments: Uint8Array[]): Uint8Array {
  const padding: Uint8Array[] = [];
  for (let left = bytes; left > 0; left -= 65_533) padding.push(comment(Math.min(left, 65_533)));
  return bareHeader(width, height, ...segments, ...padding);
}

async function fit(bytes: Uint8Array, options: Partial<FileFitOptions> & { sendMs?: number | null } = {}) {
  const calls: Array<{ box: Size; quality: number }> = [];
  const warnings: string[] = [];
  const sendMs = options.sendMs === undefined ? SlowSendMs * 4 : options.sendMs;
  const sent = await fitFile("photo.jpg", bytes, {
    box: Box,
    original: false,
    estimateSendMs: () => sendMs,
    refit: async (_bytes, box, quality) => {
      calls.push({ box, quality });
      return Refitted;
    },
    warn: (line) => warnings.push(line),
    ...options,
  })();
  return { sent: sent === bytes ? "as it is" : sent === Refitted ? "re-encoded" : sent, calls, warnings };
}

describe("fitFile", () => {
  const big = jpeg(5120, 2880, 4_850_000);

  it.each([
    ["a large photo on a slow link", big, {}, "re-encoded"],
    ["a large photo on a fast link", big, { sendMs: SlowSendMs }, "as it is"],
    ["a large photo with --original", big, { original: true }, "as it is"],
    ["a photo no larger than --size", jpeg(1920, 1080, 4_850_000), {}, "as it is"],
    ["a photo larger than a smaller --size", jpeg(1920, 1080, 4_850_000), { box: { width: 1280, height: 720 } }, "re-encoded"],
    ["a portrait photo stored on its side that fits once turned", jpeg(1080, 1920, 4_850_000, exifOrientation(6)), {}, "as it is"],
    ["a portrait photo stored upright that does not fit", jpeg(1080, 1920, 4_850_000), {}, "re-encoded"],
    ["a file that is no JPEG", Uint8Array.from({ length: 4_850_000 }, () => 0x89), {}, "as it is"],
    ["a large photo before the link is measured", big, { sendMs: null }, "re-encoded"],
    ["a large photo small in bytes before the link is measured", jpeg(5120, 2880, (AssumedBytesPerSecond * SlowSendMs) / 1000 - 1000), { sendMs: null }, "as it is"],
  ])("sends %s %3$o %4$s", async (_, bytes, options, expected) => {
    const { sent, calls, warnings } = await fit(bytes, options);
    expect(sent).toBe(expected);
    expect(calls).toEqual(expected === "re-encoded" ? [{ box: (options as { box?: Size }).box ?? Box, quality: RefitQuality }] : []);
    expect(warnings).toEqual([]);
  });

  it("sends the original when the re-encoded file is no smaller, or cannot be made, saying why", async () => {
    const small = jpeg(5120, 2880, 2);
    expect((await fit(small, { refit: async () => new Uint8Array(small.length) })).sent).toBe("as it is");
    const failed = await fit(big, {
      refit: async () => {
        throw new Error("the JPEG is broken");
      },
    });
    expect(failed.sent).toBe("as it is");
    expect(failed.warnings).toEqual(["cannot make photo.jpg smaller (the JPEG is broken); sending it as it is"]);
  });

  it("judges the link again at the file's turn, since the file before may have measured it", async () => {
    // Planned before anything was measured: re-encoded ahead, but the link is fast by its turn.
    let sendMs: number | null = null;
    const calls: number[] = [];
    const options: FileFitOptions = {
      box: Box,
      original: false,
      estimateSendMs: () => sendMs,
      refit: async () => {
        calls.push(sendMs ?? -1);
        return Refitted;
      },
      warn: (line) => expect.fail(line),
    };
    const planned = fitFile("photo.jpg", big, options);
    sendMs = SlowSendMs / 2;
    expect(await planned()).toBe(big);
    expect(calls).toEqual([-1]);
    // Planned while the link was fast, slow by its turn: re-encoded then.
    const later = fitFile("photo.jpg", big, options);
    expect(calls).toEqual([-1]);
    sendMs = SlowSendMs * 2;
    expect(await later()).toBe(Refitted);
    expect(calls).toEqual([-1, SlowSendMs * 2]);
  });

  it("does not try to decode a photo of more pixels than a TV shows", async () => {
    const { sent, calls, warnings } = await fit(jpeg(10_000, 8_000, 4_850_000));
    expect([sent, calls]).toEqual(["as it is", []]);
    expect(warnings).toEqual(["photo.jpg is 10000 × 8000 pixels, too many to make smaller here; sending it as it is, the TV may not show it"]);
  });
});
