// The page's video decoder where the browser claims hardware for a codec that its hardware
// then refuses (this machine has no video hardware, so Chromium refuses every decoder that
// must be on it): the stream goes on in software, from the key frame already sent.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost, type RunningHost } from "../../host/page-server/host";
import { encodeVideoConfig, encodeVideoOffer, VideoAnswer, videoChunkHeader, VideoPacketType } from "../../shared/protocol/video-mode";
import { ACK } from "../../shared/protocol/wire";
import { waitForValue } from "../../tools/wait";
import { packet, type TestSender } from "../support/test-sender";
import { DeviceScale, launchBrowser, Lime, Red, Viewport } from "./harness";
import { encode, Height, pairRawSender, waitForCentre, Width } from "./video-fixture";

const StreamPort = 47895;
const DiscoveryPort = 47894;
const Code = "9753";

declare global {
  interface Window {
    /** The hardware preference of each configuration the page gave a VideoDecoder. */
    decoderPreferences: string[];
  }
}

let browser: Browser;
let host: RunningHost;
let page: Page;
let sender: TestSender;

beforeAll(async () => {
  browser = await launchBrowser();
  host = await startHost({ httpPort: 0, name: "Salon", code: Code, streamPort: StreamPort, discoveryPort: DiscoveryPort });
  const context = await browser.newContext({ viewport: Viewport, deviceScaleFactor: DeviceScale });
  await context.addInitScript(() => {
    window.decoderPreferences = [];
    const check = VideoDecoder.isConfigSupported.bind(VideoDecoder);
    VideoDecoder.isConfigSupported = (config) =>
      config.hardwareAcceleration === "prefer-hardware" ? Promise.resolve({ supported: true, config }) : check(config);
    const configure = VideoDecoder.prototype.configure;
    VideoDecoder.prototype.configure = function (config) {
      window.decoderPreferences.push(config.hardwareAcceleration ?? "no-preference");
      return configure.call(this, config);
    };
  });
  page = await context.newPage();
  await page.goto(host.url);
  sender = await pairRawSender(StreamPort, Code);
});

afterAll(async () => {
  sender?.close();
  await browser?.close();
  await host?.close();
});

describe("a video decoder the hardware refuses", () => {
  it("hands the stream to a software decoder, which shows it from the first key frame", async () => {
    const { chunks } = await encode(page, "vp8", [Red, Lime]);
    const config = encodeVideoConfig({ codec: "vp8", width: Width, height: Height, description: new Uint8Array(0) });
    const chunk = (index: number) => packet(VideoPacketType.Chunk, Uint8Array.from([...videoChunkHeader(chunks[index].key, index * 33_333), ...chunks[index].data]));
    sender.send(packet(VideoPacketType.Offer, encodeVideoOffer(["vp8"])), packet(VideoPacketType.Config, config), chunk(0));
    await waitForCentre(browser, page, Red);
    sender.send(chunk(1));
    await waitForCentre(browser, page, Lime);
    await waitForValue(() => sender.transcript.length >= 5, "two ACKs");
    expect(sender.transcript.slice(1)).toEqual([VideoAnswer, 0, ACK, ACK]);
    expect(await page.evaluate(() => window.decoderPreferences)).toEqual(["prefer-hardware", "prefer-software"]);
  });
});
