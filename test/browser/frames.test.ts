// A real sender's frames on the built app behind the real host, read back from screenshots.
// The screen is 960 × 540 (16:9); every frame is answered with exactly one ACK.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SenderSession } from "../../sender/sender-session";
import { lookFor, waitForValue } from "../../tools/wait";
import {
  colourDistance,
  launchBrowser,
  makeImage,
  makePng,
  openApp,
  pairSender,
  pixelsAt,
  twoFrameGif,
  type OpenedApp,
  type Rgba,
  Black,
  Red,
} from "./harness";
import { blackPng } from "../support/images";

// Ports of this file's own receiver, so that it never meets another one.
const StreamPort = 47841;
const DiscoveryPort = 47840;
const Code = "2468";


let browser: Browser;
let opened: OpenedApp;
let page: Page;
let session: SenderSession;
let framesSent = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  opened = await openApp(browser, { name: "Salon", code: Code, streamPort: StreamPort, discoveryPort: DiscoveryPort });
  page = opened.page;
});

afterAll(async () => {
  session?.destroy();
  await opened?.close();
  await browser?.close();
});

beforeEach(async () => {
  // Each test starts from a freshly paired sender on the waiting line.
  if (session !== undefined) {
    await session.bye();
    await page.waitForSelector('[data-role="code-box"]');
  }
  session = await pairSender({ port: StreamPort, name: "Ofis PC", code: Code });
  framesSent = 0;
});

async function send(bytes: Uint8Array | number[]): Promise<void> {
  framesSent++;
  await session.sendFrame(Uint8Array.from(bytes));
}

/** Waits until the screen's centre shows the colour, within a JPEG's error. */
async function waitForCentre(colour: Rgba): Promise<void> {
  let centre: Rgba | undefined;
  await lookFor(
    async () => {
      [centre] = await pixelsAt(browser, page, [[480, 270]]);
      return colourDistance(centre, colour) <= 8;
    },
    `the centre showing rgba(${colour.join(", ")})`,
    15_000,
    () => `it showed rgba(${centre?.join(", ")})`,
  );
}

describe("frames from a real sender", () => {
  it("shows a JPEG, a PNG, a WebP and an animated GIF's first frame, one ACK each", async () => {
    const formats: Array<[string, Rgba]> = [
      ["image/jpeg", [0x20, 0x80, 0xe0, 255]],
      ["image/png", [0x33, 0xcc, 0x66, 255]],
      ["image/webp", [0xee, 0xaa, 0x22, 255]],
    ];
    for (const [type, colour] of formats) {
      await send(await makeImage(browser, type, 320, 180, colour));
      await waitForCentre(colour);
    }
    // Red then blue: the first frame is the one shown.
    await send(twoFrameGif());
    await waitForCentre(Red);
    expect(session.acks).toBe(framesSent);
  });

  it.each([
    // 2:1 is 960 × 480 from y 30; 1:2 is 270 × 540 from x 345.
    ["2:1", 400, 200, [[480, 20], [480, 520]], [[480, 40], [480, 500], [5, 270], [955, 270]]],
    ["1:2", 200, 400, [[335, 270], [625, 270]], [[355, 270], [605, 270], [480, 5], [480, 535]]],
  ] as const)("fits a %s image inside the screen with black bands beside it", async (_, width, height, bands, image) => {
    const colour: Rgba = [0x99, 0x33, 0xcc, 255];
    await send(await makePng(browser, width, height, colour));
    await waitForCentre(colour);
    const pixels = await pixelsAt(browser, page, [...bands, ...image] as Array<[number, number]>);
    expect(pixels).toEqual([...bands.map(() => Black), ...image.map(() => colour)]);
    expect(session.acks).toBe(framesSent);
  });

  it("draws every frame of a stream sent two at a time, and answers each once it is on screen", async () => {
    const colours: Rgba[] = [[0x20, 0x80, 0xe0, 255], [0xe0, 0x80, 0x20, 255], [0x40, 0xc0, 0x40, 255]];
    const frames = await Promise.all(colours.map((colour) => makeImage(browser, "image/jpeg", 640, 360, colour)));
    const count = 12;
    const inFlight = new Set<Promise<void>>();
    for (let index = 0; index < count; index++) {
      while (inFlight.size >= 2) await Promise.race(inFlight);
      framesSent++;
      const acked: Promise<void> = session.sendFrame(frames[index % frames.length]).then(() => void inFlight.delete(acked));
      inFlight.add(acked);
    }
    await Promise.all(inFlight);
    // Each ACK waited for its frame to be taken, and none was dropped undrawn.
    const drawn = await page.$eval('[data-role="image-layer"]', (layer) => Number((layer as HTMLElement).dataset.drawn));
    expect([session.acks, drawn]).toEqual([count, count]);
    await waitForCentre(colours[(count - 1) % colours.length]);
  });

  it("answers bytes that are no image and a picture too large to decode, leaves the last image on screen, and counts no fault", async () => {
    const colour: Rgba = [0xcc, 0x44, 0x44, 255];
    await send(await makePng(browser, 320, 180, colour));
    await waitForCentre(colour);
    const faultsBefore = opened.heartbeats.at(-1)?.faults ?? [];
    let seed = 7;
    const noise = Array.from({ length: 4096 }, () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0xff);
    await send(noise);
    await send([]);
    // WebCodecs and then createImageBitmap both refuse it.
    await send([0xff, 0xd8, 0xff, ...noise]);
    await send(twoFrameGif().slice(0, 20));
    await send(blackPng(16000, 16000));
    expect(await pixelsAt(browser, page, [[480, 270]])).toEqual([colour]);
    expect(session.acks).toBe(framesSent);
    // A heartbeat that left after every frame was answered (the one in flight, then the
    // next) counts no more faults than one from before them.
    const heard = opened.heartbeats.length;
    const beat = await waitForValue(() => opened.heartbeats[heard + 1], "a heartbeat after the frames", 5_000);
    expect(beat.faults).toEqual(faultsBefore);
  });

  it("answers a frame its painter fails to draw, counts the fault, and draws the next", async () => {
    await page.evaluate(() => {
      // The screen's painter writes each frame to its video track; the next write fails by itself.
      const write = WritableStreamDefaultWriter.prototype.write;
      WritableStreamDefaultWriter.prototype.write = function () {
        WritableStreamDefaultWriter.prototype.write = write;
        return Promise.reject(new TypeError("a fault in the painter"));
      };
    });
    await send(await makePng(browser, 320, 180, Red));
    expect(session.acks).toBe(framesSent);
    const beat = await waitForValue(() => opened.heartbeats.findLast((beat) => beat.faults.some(({ kind }) => kind === "painter")), "a heartbeat with the painter's fault", 5_000);
    expect(beat.faults.find(({ kind }) => kind === "painter")).toEqual({ kind: "painter", count: 1, first: "TypeError: a fault in the painter" });
    const colour: Rgba = [0x30, 0xa0, 0x50, 255];
    await send(await makePng(browser, 320, 180, colour));
    await waitForCentre(colour);
  });
});
