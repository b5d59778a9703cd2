import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { JpegCodec } from "./jpeg-codec";
import { JpegRefitter, RefitFailed } from "./refitter";
import { loadCodec, quarters } from "../test/support/jpeg-files";

let codec: JpegCodec;
let photo: Uint8Array;
beforeAll(async () => {
  codec = await loadCodec();
  photo = await codec.encode(quarters(800, 600, [[200, 40, 40], [40, 200, 40], [40, 40, 200], [250, 250, 250]]), 0.9);
});

const refitters: JpegRefitter[] = [];
afterEach(() => {
  for (const refitter of refitters.splice(0)) refitter.close();
});

function start(timeoutMs?: number): JpegRefitter {
  const refitter = new JpegRefitter(timeoutMs);
  refitters.push(refitter);
  return refitter;
}

describe("JpegRefitter", () => {
  it("re-encodes in its worker and leaves the caller's bytes as they were", async () => {
    const refitter = start();
    const file = Buffer.from(photo);
    const refitted = await refitter.refit(file, { width: 400, height: 400 }, 0.9);
    expect(codec.readSize(refitted)).toEqual({ width: 400, height: 300 });
    expect(file.equals(photo)).toBe(true);
  });

  it("fails a broken or hostile file and goes on with the next", async () => {
    const refitter = start();
    const hostile = [
      Uint8Array.of(0xff, 0xd8, ...Array.from({ length: 5000 }, (_, i) => (i * 31) % 256)),
      new TextEncoder().encode("not a JPEG at all"),
      photo.subarray(0, photo.length / 3),
    ];
    const results = await Promise.allSettled(hostile.map((bytes) => refitter.refit(bytes, { width: 100, height: 100 }, 0.9)));
    for (const result of results.slice(0, 2)) expect(result).toMatchObject({ status: "rejected", reason: expect.any(RefitFailed) });
    // A file cut short decodes as far as it goes, or fails: either way the worker serves the next.
    expect(codec.readSize(await refitter.refit(photo, { width: 100, height: 100 }, 0.9))).toEqual({ width: 100, height: 75 });
  });

  it("fails a file on its way and any after once closed, starting no worker again", async () => {
    const refitter = start();
    const onItsWay = refitter.refit(photo, { width: 100, height: 100 }, 0.9);
    const queued = refitter.refit(photo, { width: 100, height: 100 }, 0.9);
    await new Promise((resolve) => setTimeout(resolve, 50));
    refitter.close();
    await expect(onItsWay).rejects.toThrow(RefitFailed);
    await expect(queued).rejects.toThrow("the sending has ended");
  });

  it("gives up on a file past its deadline, and the next file is not stuck behind it", async () => {
    const refitter = start(1);
    await expect(refitter.refit(photo, { width: 100, height: 100 }, 0.9)).rejects.toThrow(/took more than 0\.001 s/);
    await expect(refitter.refit(photo, { width: 100, height: 100 }, 0.9)).rejects.toThrow(RefitFailed);
  });
});
