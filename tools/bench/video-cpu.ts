// The TV's CPU per shown picture in video mode, beside the same for JPEG frames of the same
// scene: the receiver headed on a private Xvfb screen of 1920 × 1080, as the benchmark runs
// it, fed 1080p pictures from a raw sender on loopback, two in flight, as fast as the ACKs
// allow (each ACK answers a picture the painter took). The scene (a page of text scrolling,
// a moving box) is encoded once by a headless Chromium: chunks by its VideoEncoder, JPEGs by
// its canvas. Run it in a network namespace of its own:
//   unshare -n bash -c 'ip link set lo up; npx tsx tools/bench/video-cpu.ts [codec ...]'

import { createServer as createHttpServer } from "node:http";
import net from "node:net";
import type { Page } from "playwright-core";
import { encodeHello, encodePacket } from "../../shared/protocol/packets";
import { encodeVideoConfig, encodeVideoOffer, VideoAnswer, videoChunkHeader, VideoPacketType } from "../../shared/protocol/video-mode";
import { ACK, PacketType } from "../../shared/protocol/wire";
import { launchBrowser, openPage } from "../test-browser";
import { allowNamedFunctions } from "../named-functions";
import { sleep } from "../wait";
import { startXvfb } from "../xvfb";
import { startChild, stopChild } from "./child-process";
import { cpuBetween, sampleCpu, threadsBetween, totalOf } from "./receiver-tree";

const StreamPort = 47893;
const DiscoveryPort = 47892;
const Code = "8642";
const Width = 1920;
const Height = 1080;
const Frames = 90;
const WarmUpMs = 3_000;
const MeasuredMs = 6_000;

interface Picture {
  packet: Uint8Array;
}

// Arguments: codecs, and --fps N to pace the pictures (as fast as the ACKs allow without it).
const args = process.argv.slice(2);
const fpsAt = args.indexOf("--fps");
const paceFps = fpsAt < 0 ? null : Number(args.splice(fpsAt, 2)[1]);
const codecs = args.length > 0 ? args : ["avc1.64002A", "vp8"];

/** A page on loopback, a secure context, where WebCodecs exists. */
async function encodingPage(): Promise<{ page: Page; close(): Promise<void> }> {
  const server = createHttpServer((_, response) => response.end("<!doctype html><title>encoder</title>"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  const browser = await launchBrowser();
  const opened = await openPage(browser, `http://127.0.0.1:${port}/`);
  await allowNamedFunctions(opened.page);
  return {
    page: opened.page,
    close: async () => {
      await browser.close();
      server.close();
    },
  };
}

/** The scene's pictures as JPEGs (type "jpeg") or as chunks of the codec, the first a key frame. */
async function encodeScene(page: Page, kind: string): Promise<Array<{ key: boolean; base64: string }>> {
  return page.evaluate(
    async ({ kind, width, height, frames }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      const draw = (index: number) => {
        context.fillStyle = "#f4f4f4";
        context.fillRect(0, 0, width, height);
        context.fillStyle = "#202020";
        context.font = "22px sans-serif";
        for (let line = 0; line < 40; line++) {
          const y = 40 + line * 28 - ((index * 6) % 28);
          context.fillText(`${line + Math.floor((index * 6) / 28)} The quick brown fox jumps over the lazy dog; 0123456789 — ${"lorem ipsum ".repeat(6)}`, 40, y);
        }
        context.fillStyle = `hsl(${(index * 7) % 360} 70% 50%)`;
        context.fillRect(200 + ((index * 17) % 1400), 300, 320, 240);
      };
      const toBase64 = (bytes: Uint8Array) => {
        let text = "";
        for (let start = 0; start < bytes.length; start += 0x8000) text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
        return btoa(text);
      };
      const out: Array<{ key: boolean; base64: string }> = [];
      if (kind === "jpeg") {
        for (let index = 0; index < frames; index++) {
          draw(index);
          const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 });
          out.push({ key: true, base64: toBase64(new Uint8Array(await blob.arrayBuffer())) });
        }
        return out;
      }
      let failure: unknown = null;
      const encoder = new VideoEncoder({
        output: (chunk) => {
          const bytes = new Uint8Array(chunk.byteLength);
          chunk.copyTo(bytes);
          out.push({ key: chunk.type === "key", base64: toBase64(bytes) });
        },
        error: (error) => (failure = error),
      });
      const avc = kind.startsWith("avc1") ? { avc: { format: "annexb" as const } } : {};
      encoder.configure({ codec: kind, width, height, bitrate: 8_000_000, framerate: 30, latencyMode: "realtime", ...avc });
      for (let index = 0; index < frames; index++) {
        draw(index);
        const frame = new VideoFrame(canvas, { timestamp: index * 33_333 });
        encoder.encode(frame, { keyFrame: index === 0 });
        frame.close();
        if (encoder.encodeQueueSize > 4) await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await encoder.flush();
      encoder.close();
      if (failure !== null) throw failure;
      return out;
    },
    { kind, width: Width, height: Height, frames: Frames },
  );
}

/** Packets ready to send: Frame packets for JPEGs, VideoChunk packets for chunks. */
function toPackets(kind: string, encoded: Array<{ key: boolean; base64: string }>): Picture[] {
  return encoded.map(({ key, base64 }, index) => {
    const data = Buffer.from(base64, "base64");
    if (kind === "jpeg") return { packet: encodePacket(PacketType.Frame, data) };
    return { packet: encodePacket(VideoPacketType.Chunk, Buffer.concat([videoChunkHeader(key, index * 33_333), data])) };
  });
}

class RawSender {
  acks = 0;
  readonly replies: number[] = [];
  private wake: (() => void) | null = null;

  private constructor(readonly socket: net.Socket) {
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => {
      for (const byte of chunk) {
        this.replies.push(byte);
        if (byte === ACK) this.acks++;
      }
      this.wake?.();
    });
  }

  static async pair(): Promise<RawSender> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        const socket = await new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect({ port: StreamPort, host: "127.0.0.1" }, () => resolve(socket));
          socket.once("error", reject);
        });
        const sender = new RawSender(socket);
        socket.write(encodeHello("Bench", Code));
        await sender.until(() => sender.replies.length >= 1, 5_000);
        if (sender.replies[0] === ACK) return sender;
        socket.destroy();
      } catch (error) {
        if (Date.now() > deadline) throw error;
      }
      await sleep(200);
    }
  }

  async until(condition: () => boolean, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error("the TV did not answer in time");
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 50);
      });
    }
  }
}

/**
 * Streams the pictures in a loop, two in flight, until `stop` says so. With two, none is
 * dropped undrawn (one is handed to the painter while the next decodes), so each ACK
 * answers a picture taken to draw.
 */
async function stream(sender: RawSender, pictures: Picture[], stop: () => boolean): Promise<void> {
  // The first ACK answered the Hello.
  const answered = () => sender.acks - 1;
  let sent = 0;
  const start = performance.now();
  while (!stop()) {
    if (paceFps !== null) await sleep(Math.max(0, start + (sent * 1000) / paceFps - performance.now()));
    await sender.until(() => sent - answered() < 2, 30_000);
    sender.socket.write(pictures[sent % pictures.length].packet);
    sent++;
  }
  await sender.until(() => answered() >= sent, 30_000);
}

async function main(): Promise<void> {
  const encoder = await encodingPage();
  const scenes = new Map<string, Picture[]>();
  try {
    for (const kind of ["jpeg", ...codecs]) {
      const encoded = await encodeScene(encoder.page, kind);
      const bytes = encoded.reduce((sum, { base64 }) => sum + (base64.length * 3) / 4, 0);
      process.stdout.write(`${kind}: ${encoded.length} pictures, ${Math.round(bytes / encoded.length / 1024)} KiB each on average\n`);
      scenes.set(kind, toPackets(kind, encoded));
    }
  } finally {
    await encoder.close();
  }

  const { display, server } = await startXvfb(Width, Height);
  const env = { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: undefined };
  const receiver = await startChild("./screen-receiver-process.ts", [String(StreamPort), String(DiscoveryPort), Code], env);
  try {
    for (const [kind, pictures] of scenes) {
      const sender = await RawSender.pair();
      if (kind !== "jpeg") {
        sender.socket.write(encodePacket(VideoPacketType.Offer, encodeVideoOffer([kind])));
        await sender.until(() => sender.replies.length >= 3, 5_000);
        if (sender.replies[1] !== VideoAnswer || sender.replies[2] !== 0) throw new Error(`the TV refused ${kind}`);
        const config = encodeVideoConfig({ codec: kind, width: Width, height: Height, description: new Uint8Array(0) });
        sender.socket.write(encodePacket(VideoPacketType.Config, config));
      }
      let stopping = false;
      const streaming = stream(sender, pictures, () => stopping);
      await sleep(WarmUpMs);
      const before = await sampleCpu(receiver.child.pid!);
      const acksBefore = sender.acks;
      await sleep(MeasuredMs);
      const after = await sampleCpu(receiver.child.pid!);
      const shown = sender.acks - acksBefore;
      stopping = true;
      await streaming;
      const cpu = cpuBetween(before, after);
      const perPicture = (seconds: number) => `${((seconds / shown) * 1000).toFixed(1)} ms`;
      const roles = Object.entries(cpu).map(([role, seconds]) => `${role} ${perPicture(seconds)}`).join(", ");
      const threads = threadsBetween(before, after).slice(0, 6).map(([name, seconds]) => `${name} ${perPicture(seconds)}`).join(", ");
      const others = sender.replies.filter((byte) => byte !== ACK).length - (kind === "jpeg" ? 0 : 2);
      process.stdout.write(`${kind}: ${(shown / (MeasuredMs / 1000)).toFixed(1)} pictures/s shown, CPU per picture ${perPicture(totalOf(cpu))} (${roles}); busiest: ${threads}; other replies: ${others}\n`);
      sender.socket.write(encodePacket(PacketType.Bye));
      sender.socket.end();
      await sleep(1_000);
    }
  } finally {
    await stopChild(receiver);
    server.kill();
  }
}

await main();
