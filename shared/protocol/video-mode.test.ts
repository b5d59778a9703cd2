import { describe, expect, it } from "vitest";
import {
  encodeVideoConfig,
  encodeVideoOffer,
  MaxVideoChunkBytes,
  parseVideoChunk,
  parseVideoConfig,
  parseVideoOffer,
  videoChunkHeader,
  type VideoConfig,
} from "./video-mode";

const config = (changes: Partial<VideoConfig> = {}): VideoConfig => ({ codec: "vp8", width: 1920, height: 1080, description: new Uint8Array(0), ...changes });
const chunk = (key: boolean, timestamp: number, dataLength: number) => {
  const payload = new Uint8Array(9 + dataLength);
  payload.set(videoChunkHeader(key, timestamp));
  return payload;
};

describe("video mode's packets", () => {
  it.each([
    ["16 names", Array.from({ length: 16 }, (_, i) => `codec${i}`), 16],
    ["17 names", Array.from({ length: 17 }, (_, i) => `c${i}`), null],
    ["names of 64 bytes", Array.from({ length: 16 }, () => "x".repeat(64)), 16],
    ["one name longer than the whole offer allows", ["x".repeat(16 * 65 + 1)], null],
    ["an empty line, kept so that indexes hold", ["vp8", "", "avc1.64002A"], 3],
  ])("an offer of %s", (_, codecs, count) => {
    const parsed = parseVideoOffer(encodeVideoOffer(codecs));
    expect(parsed?.length ?? null).toBe(count);
    if (parsed !== null) expect(parsed).toEqual(codecs);
  });

  it.each([
    ["1920 × 1080", config(), true],
    ["4096 a side, within the pixels", config({ width: 4096, height: 2025 }), true],
    ["3840 × 2160", config({ width: 3840, height: 2160 }), true],
    ["4097 wide", config({ width: 4097, height: 16 }), false],
    ["4097 high", config({ width: 16, height: 4097 }), false],
    ["more pixels than 3840 × 2160", config({ width: 4096, height: 2026 }), false],
    ["0 wide", config({ width: 0 }), false],
    ["0 high", config({ height: 0 }), false],
    ["a codec name of 64 bytes", config({ codec: "v".repeat(64) }), true],
    ["a codec name of 65 bytes", config({ codec: "v".repeat(65) }), false],
    ["no codec name", config({ codec: "" }), false],
    ["a description of 64 KiB", config({ description: new Uint8Array(65_536) }), true],
    ["a description of 64 KiB and a byte", config({ description: new Uint8Array(65_537) }), false],
  ])("a configuration of %s", (_, given, accepted) => {
    expect(parseVideoConfig(encodeVideoConfig(given))).toEqual(accepted ? given : null);
  });

  it.each([
    ["shorter than its header", new Uint8Array(4)],
    ["a codec name cut short", encodeVideoConfig(config({ codec: "avc1.64002A" })).subarray(0, 10)],
  ])("a configuration %s is refused", (_, payload) => {
    expect(parseVideoConfig(payload)).toBeNull();
  });

  it.each([
    ["a key chunk of one byte", chunk(true, 0, 1), true],
    ["a delta chunk of 8 MiB", chunk(false, 33_366, MaxVideoChunkBytes), true],
    ["a chunk of 8 MiB and a byte", chunk(false, 0, MaxVideoChunkBytes + 1), false],
    ["a chunk of no data", chunk(true, 0, 0), false],
    ["a chunk with an unknown flag", Uint8Array.from([0x02, 0, 0, 0, 0, 0, 0, 0, 0, 7]), false],
  ])("%s", (_, payload, accepted) => {
    const parsed = parseVideoChunk(payload);
    expect(parsed !== null).toBe(accepted);
    if (parsed !== null) expect(parsed.data.length).toBe(payload.length - 9);
  });

  it("keeps a chunk's key flag and a timestamp past 32 bits", () => {
    const timestamp = 2 ** 40 + 12_345;
    const parsed = parseVideoChunk(Uint8Array.from([...videoChunkHeader(true, timestamp), 0xaa]));
    expect(parsed).toEqual({ key: true, timestamp, data: Uint8Array.of(0xaa) });
  });
});
