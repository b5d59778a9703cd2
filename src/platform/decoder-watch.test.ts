import { describe, expect, it } from "vitest";
import { DecoderWatch } from "./decoder-watch";
import type { ImageDecoder, ImageHandle } from "./image-decoder";
import { FakeVideoDecoding } from "../../test/support/fake-video-decoder";

/** A decoder whose decodes settle when the test says. */
function heldDecoder() {
  // One entry per decode call, in call order, so settle(0, …) answers the first decode and
  // settle(1, …) the second.
  const settles: Array<(ok: boolean) => void> = [];
  const decoder: ImageDecoder = {
    decode: () =>
      new Promise<ImageHandle>((resolve, reject) =>
        settles.push((ok) => (ok ? resolve({ width: 1, height: 1, source: null, release: () => {} }) : reject(new Error("not an image")))),
      ),
  };
  return { decoder, settle: (index: number, ok: boolean) => settles[index](ok) };
}

describe("DecoderWatch", () => {
  it("counts the frames that enter the decoder and times the one in it", async () => {
    let now = 1000;
    const { decoder, settle } = heldDecoder();
    const watch = new DecoderWatch(decoder, () => now);
    expect(watch.progress()).toEqual({ framesTaken: 0, frameInDecoderMs: null, framesPresented: 0, framesUntaken: 0 });

    const first = watch.decode(new Uint8Array(1));
    now += 250.4;
    expect(watch.progress()).toEqual({ framesTaken: 1, frameInDecoderMs: 250, framesPresented: 0, framesUntaken: 0 });
    settle(0, true);
    await first;
    expect(watch.progress()).toEqual({ framesTaken: 1, frameInDecoderMs: null, framesPresented: 0, framesUntaken: 0 });

    // A refusal settles it too.
    const second = watch.decode(new Uint8Array(1));
    now += 40_000;
    expect(watch.progress()).toEqual({ framesTaken: 2, frameInDecoderMs: 40_000, framesPresented: 0, framesUntaken: 0 });
    settle(1, false);
    await expect(second).rejects.toThrow("not an image");
    expect(watch.progress()).toEqual({ framesTaken: 2, frameInDecoderMs: null, framesPresented: 0, framesUntaken: 0 });
  });

  it("times the newest decode when one before it was left unsettled", async () => {
    let now = 0;
    const { decoder, settle } = heldDecoder();
    const watch = new DecoderWatch(decoder, () => now);
    void watch.decode(new Uint8Array(1));
    now = 5000;
    const newest = watch.decode(new Uint8Array(1));
    now = 5100;
    expect(watch.progress()).toEqual({ framesTaken: 2, frameInDecoderMs: 100, framesPresented: 0, framesUntaken: 0 });
    // The older one settling late changes nothing: the newest is still in the decoder.
    settle(0, true);
    await Promise.resolve();
    expect(watch.progress()).toEqual({ framesTaken: 2, frameInDecoderMs: 100, framesPresented: 0, framesUntaken: 0 });
    settle(1, true);
    await newest;
    expect(watch.progress()).toEqual({ framesTaken: 2, frameInDecoderMs: null, framesPresented: 0, framesUntaken: 0 });
  });

  it("times the chunk longest in a video decoder, until its picture, a later one's or the decoder's end", () => {
    let now = 0;
    const { decoder } = heldDecoder();
    const video = new FakeVideoDecoding();
    const watch = new DecoderWatch(decoder, () => now);
    const watched = watch.watchVideo(video);
    const pictures: number[] = [];
    const stream = watched.createDecoder({ onPicture: (_, timestamp) => pictures.push(timestamp), onFailure: () => {} });
    stream.configure({ codec: "vp8", width: 16, height: 16, description: new Uint8Array(0) });
    const chunk = (key: boolean, timestamp: number) => ({ key, timestamp, data: new Uint8Array(1) });
    stream.decode(chunk(true, 1));
    now = 100;
    stream.decode(chunk(false, 2));
    stream.decode(chunk(false, 3));
    now = 40_000;
    expect(watch.progress()).toEqual({ framesTaken: 3, frameInDecoderMs: 40_000, framesPresented: 0, framesUntaken: 0 });
    // The second chunk's picture: the first gave none, and leaves with it.
    video.latest.output(1);
    expect([pictures, watch.progress()]).toEqual([[2], { framesTaken: 3, frameInDecoderMs: 39_900, framesPresented: 0, framesUntaken: 0 }]);
    // A chunk the decoder refuses never entered it.
    video.latest.close();
    expect(stream.decode(chunk(false, 4))).toBe(false);
    stream.close();
    expect(watch.progress()).toEqual({ framesTaken: 3, frameInDecoderMs: null, framesPresented: 0, framesUntaken: 0 });
  });
});
