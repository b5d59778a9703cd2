// Frames at the decoder's limits, from real senders through the real host, read back from
// screenshots: a JPEG that would keep a decoder busy for minutes, a picture WebCodecs
// refuses, and WebP pictures that ask to be turned.

import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SenderSession } from "../../sender/sender-session";
import { ACK } from "../../shared/protocol/wire";
import { manyScanJpeg } from "../../tools/many-scan-jpeg";
import {
  Black,
  Blue,
  colourDistance,
  launchBrowser,
  Lime,
  makeImage,
  makeQuadrants,
  openApp,
  pairSender,
  pixelsAt,
  Red,
  TallQuadrants,
  White,
  WideQuadrants,
  type OpenedPage,
  type Rgba,
} from "./harness";
import { flatPng, withWebpOrientation } from "../support/images";
import { hello } from "../support/in-memory-receiver";
import { packet, TestSender } from "../support/test-sender";

// Ports of this file's own receiver, so that it never meets another one.
const StreamPort = 47871;
const DiscoveryPort = 47870;
const Code = "1357";

let browser: Browser;
let opened: OpenedPage;
let page: Page;
let session: SenderSession | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
  opened = await openApp(browser, { name: "Salon", code: Code, streamPort: StreamPort, discoveryPort: DiscoveryPort });
  page = opened.page;
});

afterEach(async () => {
  await session?.bye();
  session = undefined;
  await page.waitForSelector('[data-role="code-box"]');
});

afterAll(async () => {
  await opened?.close();
  await browser?.close();
});

const pair = async () => (session = await pairSender({ port: StreamPort, name: "Ofis PC", code: Code }));

/** A raw sender from another address, once the page listens. */
async function connectFrom(address: string): Promise<TestSender> {
  for (const deadline = Date.now() + 15_000; ; ) {
    try {
      return await TestSender.connect(StreamPort, address);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ECONNREFUSED" || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Waits until the screen shows the colours at the points, within a JPEG's error, until `withinMs` has passed. */
async function waitForColours(points: Array<[number, number]>, colours: Rgba[], withinMs = 5_000): Promise<void> {
  const deadline = performance.now() + withinMs;
  let shown: Rgba[] = [];
  while (performance.now() < deadline) {
    shown = await pixelsAt(browser, page, points);
    if (shown.every((colour, index) => colourDistance(colour, colours[index]) <= 24)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(shown).toEqual(colours);
}

describe("frames at the decoder's limits", () => {
  it("answers a JPEG of 20,000 scans from one sender, and shows the next sender's frame within 20 s", async () => {
    const started = performance.now();
    const attacker = await connectFrom("127.0.0.2");
    try {
      // 2.4 MB that would take Chromium minutes to decode.
      attacker.send(hello("Saldırgan", Code), packet(2, manyScanJpeg(8000, 8000, 20_000)));
      expect(await attacker.received(2)).toEqual([ACK, ACK]);
      await pair();
      const colour: Rgba = [0x20, 0x80, 0xe0, 255];
      await session!.sendFrame(await makeImage(browser, "image/png", 320, 180, colour));
      await waitForColours([[480, 270]], [colour], 20_000 - (performance.now() - started));
    } finally {
      attacker.close();
    }
  });

  it("shows a 32,768 × 100 PNG, which WebCodecs refuses, across the middle of the screen", async () => {
    await pair();
    const colour: Rgba = [0x33, 0xcc, 0x66, 255];
    await session!.sendFrame(flatPng(32768, 100, [0x33, 0xcc, 0x66]));
    // 960 × 2.9 logical pixels, black above and below.
    await waitForColours([[480, 270], [20, 270], [940, 270], [480, 260], [480, 280]], [colour, colour, colour, Black, Black]);
  });

  it.each([
    ["upside down", 3, WideQuadrants, [White, Blue, Lime, Red]],
    ["a quarter clockwise", 6, TallQuadrants, [Blue, Red, White, Lime, Black]],
    ["a quarter anticlockwise", 8, TallQuadrants, [Lime, White, Red, Blue, Black]],
  ])("shows a WebP turned %s as its EXIF asks", async (_, orientation, points, expected) => {
    await pair();
    const webp = await makeQuadrants(browser, "image/webp", 640, 360, [Red, Lime, Blue, White]);
    await session!.sendFrame(withWebpOrientation(webp, orientation));
    await waitForColours(points, expected);
  });
});
