// The screen as video: the real sender and its real capture page in Chromium, sharing a
// painted tab, to stand-in TVs on loopback that read the packets with the receiver's own
// parser. One answers the video offer as our TV does and gets a configuration and
// chunks, which a browser page then decodes; one of the plain protocol gets images only.
// Last, the real receiver, end to end.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PacketParser } from "../../src/receiver/packet-parser";
import { ACK, PacketType } from "../../shared/protocol/wire";
import {
  KeyFrameRequest,
  parseVideoChunk,
  parseVideoConfig,
  parseVideoOffer,
  VideoAnswer,
  VideoCodecs,
  VideoPacketType,
  type VideoConfig,
} from "../../shared/protocol/video-mode";
import { collectOutput } from "../support/child-output";
import { centreColour, colourDistance, expectPortFree, launchBrowser, launchTabPickingBrowser, openApp, type Rgba } from "./harness";
import { lookFor } from "../../tools/wait";

const ProjectRoot = resolve(import.meta.dirname, "../..");
const ScreenTitle = "Painted video screen";
const Screen = { width: 1280, height: 720 };
const Red: Rgba = [220, 40, 40, 255];
const Green: Rgba = [40, 190, 70, 255];
const Blue: Rgba = [40, 70, 220, 255];

let browser: Browser;
let dir: string;
let checker: { page: Page; server: http.Server };
const running = new Set<ChildProcess>();
const tvs = new Set<StandInTv>();

beforeAll(async () => {
  browser = await launchTabPickingBrowser(ScreenTitle);
  dir = await mkdtemp(join(tmpdir(), "zovra-send-video-"));
  await writeFile(join(dir, "browser"), `#!${process.execPath}\nrequire("node:fs").writeFileSync(process.env.OPENED_RECORD, process.argv[2]);\n`, { mode: 0o755 });
  // WebCodecs wants a secure context: a page of its own on loopback decodes the chunks.
  const server = http.createServer((_, response) => response.end("<title>decoder</title>"));
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`);
  checker = { page, server };
});

afterEach(async () => {
  for (const child of running) child.kill("SIGKILL");
  running.clear();
  for (const tv of tvs) await tv.close();
  tvs.clear();
});

afterAll(async () => {
  await browser?.close();
  checker?.server.close();
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

describe("zovra-send --screen with video", { retry: 1 }, () => {
  it("sends our TV decodable video of the codec it chose, a key frame when it asks, and a plain TV images only", { timeout: 60_000 }, async () => {
    const screen = await openScreen("rgb(220, 40, 40)");
    const ours = await startTv({ answers: true });
    const plain = await startTv({ answers: false });
    const cli = startSender([ours, plain]);
    const page = await shareScreen(cli.opened);

    await until(() => ours.chunks.length >= 10 && plain.frames.length >= 10, "ten chunks and ten images");
    expect(parseVideoOffer(ours.packets.find((packet) => packet.type === VideoPacketType.Offer)!.payload)).toContain("avc1.64002A");
    const config = ours.configs[0];
    expect(config).toMatchObject({ codec: ours.chosen, width: Screen.width, height: Screen.height, description: new Uint8Array(0) });
    expect(ours.chunks[0].key).toBe(true);
    // The plain TV had the offer, and images only.
    expect(new Set(plain.packets.map((packet) => packet.type))).toEqual(new Set([PacketType.Hello, VideoPacketType.Offer, PacketType.Frame]));
    expect(await lastDecoded(config, ours.chunks)).toSatisfy((colour: Rgba) => colourDistance(colour, Red) <= 24);

    // Every delta decodes on from the chunks before it: the new colour comes through.
    await paint(screen, "rgb(40, 190, 70)");
    await until(async () => colourDistance(await lastDecoded(config, ours.chunks), Green) <= 24, "green decoded", 15_000);

    // Asked for a key frame, the TV gets one soon, even from a screen gone still, which brings no new frames.
    await screen.evaluate(() => clearInterval((window as unknown as { tick: number }).tick));
    await new Promise((done) => setTimeout(done, 300));
    const before = ours.chunks.length;
    ours.say(KeyFrameRequest);
    await until(() => ours.chunks.slice(before).some((chunk) => chunk.key), "a key frame after the request");

    // The page says which TV gets what.
    const figures = () => page.evaluate(() => document.getElementById("figures")!.textContent ?? "");
    await until(async () => / H\.264 \(software\), [\d.]+ of [\d.]+ Mbit\/s · /.test(await figures()), "the video figures");
    expect(await figures()).toMatch(new RegExp(`127\\.0\\.0\\.1:${ours.port}: H\\.264 video at [\\d.]+ Mbit/s, [\\d.]+ fps, [\\d.]+ Mbit/s, \\d+ ms · 127\\.0\\.0\\.1:${plain.port}: images, [\\d.]+ fps, [\\d.]+ Mbit/s, \\d+ ms$`));
    expect(ours.chosen).toBe("avc1.64002A");

    await page.close();
    expect(await cli.result).toMatchObject({ status: 0, stderr: "" });
    expect(ours.packets.at(-1)?.type).toBe(PacketType.Bye);
  });

  it("starts again from a configuration and a key frame when the screen changes size, and when something else is shared", { timeout: 60_000 }, async () => {
    const screen = await openScreen("rgb(220, 40, 40)");
    const ours = await startTv({ answers: true });
    const cli = startSender([ours]);
    const page = await shareScreen(cli.opened);
    await until(() => ours.chunks.length >= 5, "five chunks");

    await screen.setViewportSize({ width: 960, height: 540 });
    await until(() => ours.configs.length >= 2, "a second configuration");
    expect(ours.configs[1]).toMatchObject({ codec: ours.chosen, width: 960, height: 540 });
    await until(() => sinceLastConfig(ours).length >= 5, "five chunks of the new size");
    expect(sinceLastConfig(ours)[0].key).toBe(true);
    expect(colourDistance(await lastDecoded(ours.configs[1], sinceLastConfig(ours)), Red)).toBeLessThanOrEqual(24);

    // A new share is a new pipeline in the page: the stream goes on in it.
    await paint(screen, "rgb(40, 190, 70)");
    await page.click("#share");
    await until(() => ours.configs.length >= 3, "a third configuration");
    await until(() => sinceLastConfig(ours).length >= 5, "five chunks of the new share");
    expect(sinceLastConfig(ours)[0].key).toBe(true);
    expect(colourDistance(await lastDecoded(ours.configs[2], sinceLastConfig(ours)), Green)).toBeLessThanOrEqual(24);
    await page.close();
    expect(await cli.result).toMatchObject({ status: 0, stderr: "" });
  });

  it("sends decodable video from bitmaps of the video where the browser has no track processor, as Firefox", async () => {
    const screen = await openScreen("rgb(220, 40, 40)");
    const ours = await startTv({ answers: true });
    const cli = startSender([ours]);
    const page = await shareScreen(cli.opened, () => {
      delete (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
    });
    await until(() => ours.chunks.length >= 5, "five chunks");
    expect(colourDistance(await lastDecoded(ours.configs[0], ours.chunks), Red)).toBeLessThanOrEqual(24);
    await paint(screen, "rgb(40, 190, 70)");
    await until(async () => colourDistance(await lastDecoded(ours.configs[0], ours.chunks), Green) <= 24, "green decoded", 15_000);
    await page.close();
    expect(await cli.result).toMatchObject({ status: 0, stderr: "" });
  });

  it("sends images only, and no offer, with --jpeg", async () => {
    await openScreen("rgb(220, 40, 40)");
    const ours = await startTv({ answers: true });
    const cli = startSender([ours], ["--jpeg"]);
    const page = await shareScreen(cli.opened);
    await until(() => ours.frames.length >= 5, "five images");
    expect(new Set(ours.packets.map((packet) => packet.type))).toEqual(new Set([PacketType.Hello, PacketType.Frame]));
    await page.close();
    expect(await cli.result).toMatchObject({ status: 0, stderr: "" });
  });
});

describe("zovra-send --screen to the real receiver", { retry: 1 }, () => {
  // Ports of this test's own receiver, so that it never meets another one.
  const StreamPort = 47865;
  const DiscoveryPort = 47864;

  it("mirrors the screen to our TV as H.264 video, colour changes and all, and says goodbye", { timeout: 60_000 }, async () => {
    await expectPortFree(StreamPort);
    const tvBrowser = await launchBrowser();
    const tv = await openApp(tvBrowser, { name: "Salon", code: "1234", streamPort: StreamPort, discoveryPort: DiscoveryPort });
    try {
      await tv.page.waitForSelector('[data-role="code-box"]');
      const screen = await openScreen("rgb(220, 40, 40)");
      const cli = startSender([{ port: StreamPort }]);
      const page = await shareScreen(cli.opened);
      const figures = () => page.evaluate(() => document.getElementById("figures")!.textContent ?? "");
      // Video only: no JPEG figures once the TV has answered.
      await until(async () => /^(still · )?\d+ × \d+ H\.264 \(software\), [\d.]+ of [\d.]+ Mbit\/s · H\.264 video at [\d.]+ Mbit\/s · \d+ sent/.test(await figures()), "video in the figures");
      await until(async () => colourDistance(await centreColour(tv.page), Red) <= 24, "red on the TV");
      await paint(screen, "rgb(40, 190, 70)");
      await until(async () => colourDistance(await centreColour(tv.page), Green) <= 24, "green on the TV");
      // While every TV gets video, the page encodes no JPEG pictures, however the screen changes.
      const pipeline = () => page.evaluate(() => JSON.parse(document.getElementById("figures")!.dataset.pipeline ?? "{}") as { offered: number; encoded: number });
      const before = await pipeline();
      await paint(screen, "rgb(40, 70, 220)");
      await until(async () => colourDistance(await centreColour(tv.page), Blue) <= 24, "blue on the TV");
      await until(async () => (await pipeline()).offered > before.offered, "the figures after blue");
      expect((await pipeline()).encoded).toBe(before.encoded);
      await page.close();
      expect(await cli.result).toMatchObject({ status: 0, stderr: "" });
      await tv.page.waitForSelector('[data-role="code-box"]');
    } finally {
      await tv.close();
      await tvBrowser.close();
    }
  });
});

interface StandInTv {
  port: number;
  packets: Array<{ type: number; payload: Uint8Array }>;
  frames: Uint8Array[];
  configs: VideoConfig[];
  chunks: Array<{ key: boolean; timestamp: number; data: Uint8Array }>;
  /** The codec it chose from the offer, if it answered one. */
  chosen: string | null;
  say(byte: number): void;
  close(): Promise<void>;
}

/** A TV that ACKs every image and chunk at once; `answers`: it answers the offer, choosing as our TV does (the first of its order offered). */
async function startTv({ answers }: { answers: boolean }): Promise<StandInTv> {
  let socket: net.Socket | null = null;
  const server = net.createServer((connection) => {
    socket = connection;
    connection.setNoDelay(true);
    const parser = new PacketParser((type, payload) => {
      const copy = Uint8Array.from(payload);
      tv.packets.push({ type, payload: copy });
      if (type === PacketType.Hello) connection.write(Uint8Array.of(ACK));
      if (type === VideoPacketType.Offer && answers) {
        const offered = parseVideoOffer(copy) ?? [];
        tv.chosen = VideoCodecs.find((codec) => offered.includes(codec)) ?? null;
        connection.write(Uint8Array.of(VideoAnswer, tv.chosen === null ? 0xff : offered.indexOf(tv.chosen)));
      }
      if (type === VideoPacketType.Config) tv.configs.push(parseVideoConfig(copy)!);
      if (type === PacketType.Frame) tv.frames.push(copy);
      if (type === VideoPacketType.Chunk) tv.chunks.push(parseVideoChunk(copy)!);
      if (type === PacketType.Frame || type === VideoPacketType.Chunk) connection.write(Uint8Array.of(ACK));
      if (type === PacketType.Bye) connection.end();
    });
    connection.on("data", (chunk) => parser.add(chunk));
    connection.on("error", () => {});
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const tv: StandInTv = {
    port: (server.address() as net.AddressInfo).port,
    packets: [],
    frames: [],
    configs: [],
    chunks: [],
    chosen: null,
    say: (byte) => socket?.write(Uint8Array.of(byte)),
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
  tvs.add(tv);
  return tv;
}

/** The chunks the TV has had since its last configuration, in order. */
function sinceLastConfig(tv: StandInTv): StandInTv["chunks"] {
  const last = tv.packets.findLastIndex((packet) => packet.type === VideoPacketType.Config);
  return tv.packets.slice(last + 1).flatMap((packet) => (packet.type === VideoPacketType.Chunk ? [parseVideoChunk(packet.payload)!] : []));
}

/** Runs the sender's screen mode to the TVs; `opened` is the launch file its browser was handed. */
function startSender(to: Array<{ port: number }>, extra: string[] = []) {
  const record = join(dir, `opened-${Math.random().toString(36).slice(2)}`);
  const targets = to.flatMap((tv) => ["--to", `127.0.0.1:${tv.port}`, "--code", "1234"]);
  const child = spawn(process.execPath, ["--import", "tsx", "sender/cli.ts", ...targets, "--name", "Ofis PC", "--screen", "--browser", join(dir, "browser"), ...extra], {
    cwd: ProjectRoot,
    env: { ...process.env, HOME: dir, OPENED_RECORD: record },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  child.once("exit", () => running.delete(child));
  const output = collectOutput(child);
  const opened = lookFor(() => readFile(record, "utf8").catch(() => null).then((text) => text || null), "zovra-send's opening of a page", 10_000, () => `it said: ${output.stderr}`);
  return { opened, result: output.result };
}

/** `beforeScripts` runs in the page before its own scripts. */
async function shareScreen(opened: Promise<string>, beforeScripts?: () => void): Promise<Page> {
  const context = await browser.newContext({ viewport: Screen, deviceScaleFactor: 1 });
  if (beforeScripts !== undefined) await context.addInitScript(beforeScripts);
  const page = await context.newPage();
  await page.goto(pathToFileURL(await opened).href);
  await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  await page.click("#share");
  return page;
}

/** The tab that stands in for the screen: one colour, and a small square in a corner that keeps changing, so frames keep coming. */
async function openScreen(colour: string): Promise<Page> {
  const context = await browser.newContext({ viewport: Screen, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.setContent(`<title>${ScreenTitle}</title><body style="margin:0"><div id="tick" style="position:fixed;left:0;top:0;width:32px;height:32px"></div></body>`);
  await page.evaluate(() => {
    let count = 0;
    (window as unknown as { tick: number }).tick = window.setInterval(() => (document.getElementById("tick")!.style.background = count++ % 2 ? "#fff" : "#000"), 33);
  });
  await paint(page, colour);
  return page;
}

async function paint(screen: Page, colour: string): Promise<void> {
  await screen.evaluate((colour) => (document.body.style.background = colour), colour);
}

/** Decodes the chunks in order in a browser, as the TV would, and gives the centre colour of the last picture. */
async function lastDecoded(config: VideoConfig, chunks: StandInTv["chunks"]): Promise<Rgba> {
  const encoded = chunks.map((chunk) => ({ key: chunk.key, timestamp: chunk.timestamp, data: Buffer.from(chunk.data).toString("base64") }));
  return checker.page.evaluate(
    async ({ codec, width, height, encoded }) => {
      let last: VideoFrame | null = null;
      let failure: string | null = null;
      let decoded = 0;
      const decoder = new VideoDecoder({
        output: (frame) => {
          decoded++;
          last?.close();
          last = frame;
        },
        error: (error) => (failure = error.message),
      });
      decoder.configure({ codec, codedWidth: width, codedHeight: height });
      for (const chunk of encoded) {
        const data = Uint8Array.from(atob(chunk.data), (c) => c.charCodeAt(0));
        decoder.decode(new EncodedVideoChunk({ type: chunk.key ? "key" : "delta", timestamp: chunk.timestamp, data }));
      }
      await decoder.flush();
      decoder.close();
      if (failure !== null) throw new Error(`the decoder failed: ${failure}`);
      if (decoded !== encoded.length) throw new Error(`${encoded.length} chunks gave ${decoded} pictures`);
      const frame = last! as VideoFrame;
      const canvas = new OffscreenCanvas(frame.displayWidth, frame.displayHeight);
      const context = canvas.getContext("2d")!;
      context.drawImage(frame, 0, 0);
      frame.close();
      return [...context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data] as Rgba;
    },
    { codec: config.codec, width: config.width, height: config.height, encoded },
  );
}

/** Waits up to `timeoutMs` for the condition, however long each look takes. */
async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  await lookFor(async () => await condition(), what, timeoutMs);
}
