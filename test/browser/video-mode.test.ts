// Video mode on the built app behind the real host: a raw sender offers video, configures
// VP8 (or H.264) and sends chunks encoded by the browser's own VideoEncoder; the
// pictures are read back from screenshots. Every chunk is answered with exactly one ACK.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TestSender, packet } from "../support/test-sender";
import { waitForValue } from "../../tools/wait";
import {
  encodeVideoConfig,
  encodeVideoOffer,
  KeyFrameRequest,
  VideoAnswer,
  videoChunkHeader,
  VideoCodecs,
  VideoPacketType,
} from "../../shared/protocol/video-mode";
import { ACK } from "../../shared/protocol/wire";
import { encode, Height, pairRawSender, waitForCentre, Width, type EncodedChunk, type EncodedStream } from "./video-fixture";
import { launchBrowser, makeImage, openApp, type OpenedPage, type Rgba, Blue, Lime, Red } from "./harness";

// Ports of this file's own receiver, so that it never meets another one.
const StreamPort = 47891;
const DiscoveryPort = 47890;
const Code = "1357";

let browser: Browser;
let opened: OpenedPage;
let page: Page;
let sender: TestSender;
/** Red as a key frame, then lime and blue as delta frames after it. */
let chunks: EncodedChunk[];
/** The same in H.264. */
let avc: EncodedStream;
let timestamp = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  opened = await openApp(browser, { name: "Salon", code: Code, streamPort: StreamPort, discoveryPort: DiscoveryPort });
  page = opened.page;
  chunks = (await encode(page, "vp8", [Red, Lime, Blue])).chunks;
  avc = await encode(page, VideoCodecs[0], [Red, Lime, Blue]);
});

afterAll(async () => {
  sender?.close();
  await opened?.close();
  await browser?.close();
});

beforeEach(async () => {
  // Each test starts from a freshly paired sender, the previous one gone.
  if (sender !== undefined) {
    sender.send(packet(3));
    await sender.closed;
    await page.waitForSelector('[data-role="code-box"]');
  }
  sender = await pairRawSender(StreamPort, Code);
});

const offer = (codecs: readonly string[]) => packet(VideoPacketType.Offer, encodeVideoOffer(codecs));
const config = (codec = "vp8", description: Uint8Array = new Uint8Array(0)) =>
  packet(VideoPacketType.Config, encodeVideoConfig({ codec, width: Width, height: Height, description }));
const chunkPacket = (key: boolean, data: Uint8Array) =>
  packet(VideoPacketType.Chunk, Uint8Array.from([...videoChunkHeader(key, (timestamp += 33_333)), ...data]));
const send = (chunk: EncodedChunk) => sender.send(chunkPacket(chunk.key, chunk.data));

/** The bytes the TV sent after the Hello's ACK. */
const replies = () => sender.transcript.slice(1);
const acks = () => replies().filter((byte) => byte === ACK).length;
const waitForAcks = (count: number) => waitForValue(() => acks() >= count, `${count} ACKs`);

/** Offers VP8 and configures it: the TV's answer picks it. */
async function startVideo(): Promise<void> {
  sender.send(offer(["vp8"]), config());
  await waitForValue(() => replies().length >= 2, "the answer to the offer");
  expect(replies().slice(0, 2)).toEqual([VideoAnswer, 0]);
}

describe("video mode in the page", () => {
  it("answers an offer of every codec with the first of its own order that the page decodes", async () => {
    // Debian's Chromium decodes all four in software; a build without H.264 would choose the next.
    const decoded = await page.evaluate(async (codecs) => {
      for (const codec of codecs) {
        const { supported } = await VideoDecoder.isConfigSupported({ codec, codedWidth: 1920, codedHeight: 1080 });
        if (supported === true) return codec;
      }
      return null;
    }, VideoCodecs);
    const offered = [...VideoCodecs].reverse();
    sender.send(offer(offered));
    await waitForValue(() => replies().length >= 2, "the answer to the offer");
    expect(decoded).not.toBeNull();
    expect(replies()).toEqual([VideoAnswer, offered.indexOf(decoded!)]);
  });

  it("shows each chunk's picture and answers each chunk once", async () => {
    await startVideo();
    send(chunks[0]);
    await waitForCentre(browser, page, Red);
    send(chunks[1]);
    send(chunks[2]);
    await waitForCentre(browser, page, Blue);
    await waitForAcks(3);
    expect(replies()).toEqual([VideoAnswer, 0, ACK, ACK, ACK]);
  });

  it("shows H.264 as its encoder writes it, configured with its description", async () => {
    sender.send(offer(["vp8", VideoCodecs[0]]), config(VideoCodecs[0], avc.description));
    await waitForValue(() => replies().length >= 2, "the answer to the offer");
    expect([replies(), avc.description.length > 0]).toEqual([[VideoAnswer, 1], true]);
    send(avc.chunks[0]);
    await waitForCentre(browser, page, Red);
    send(avc.chunks[1]);
    await waitForCentre(browser, page, Lime);
    await waitForAcks(2);
    expect(replies()).toEqual([VideoAnswer, 1, ACK, ACK]);
  });

  it("recovers from a garbage chunk with a key frame request, and shows the next key frame", async () => {
    await startVideo();
    send(chunks[0]);
    await waitForCentre(browser, page, Red);
    let seed = 11;
    const garbage = Uint8Array.from({ length: 2048 }, () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0xff);
    sender.send(chunkPacket(true, garbage));
    await waitForValue(() => replies().includes(KeyFrameRequest), "a key frame request");
    // Deltas after it are answered and dropped until the key frame.
    send(chunks[1]);
    await waitForAcks(3);
    send(chunks[0]);
    send(chunks[1]);
    await waitForCentre(browser, page, Lime);
    await waitForAcks(5);
    expect(replies()).toEqual([VideoAnswer, 0, ACK, ACK, KeyFrameRequest, ACK, ACK, ACK]);
  });

  it("asks for the missing key frame when a stream starts with a delta chunk", async () => {
    await startVideo();
    send(chunks[1]);
    await waitForValue(() => replies().includes(KeyFrameRequest), "a key frame request");
    send(chunks[0]);
    await waitForCentre(browser, page, Red);
    await waitForAcks(2);
    expect(replies()).toEqual([VideoAnswer, 0, ACK, KeyFrameRequest, ACK]);
  });

  it("shows plain frames between video chunks", async () => {
    await startVideo();
    send(chunks[0]);
    await waitForCentre(browser, page, Red);
    const green: Rgba = [0x33, 0xcc, 0x66, 255];
    sender.send(packet(2, await makeImage(browser, "image/png", 320, 180, green)));
    await waitForCentre(browser, page, green);
    send(chunks[1]);
    await waitForCentre(browser, page, Lime);
    await waitForAcks(3);
    expect(acks()).toBe(3);
  });
});
