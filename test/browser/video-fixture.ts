// Video for the browser tests: chunks encoded by the browser's own VideoEncoder, and a raw
// sender paired with a receiver on loopback.

import type { Browser, Page } from "playwright-core";
import { sleep } from "../../tools/wait";
import { ACK } from "../../shared/protocol/wire";
import { TestSender, packet } from "../support/test-sender";
import { colourDistance, pixelsAt, type Rgba } from "./harness";

export const Width = 640;
export const Height = 360;

export interface EncodedChunk {
  key: boolean;
  data: Uint8Array;
}

export interface EncodedStream {
  chunks: EncodedChunk[];
  /** The decoder's setup the encoder gave (H.264's avcC record), or empty. */
  description: Uint8Array;
}

/**
 * The chunks of one colour per frame, the first a key frame, from the browser's own encoder,
 * run in the app's page (WebCodecs needs a secure context, as the page on loopback is); it
 * touches nothing of the app. H.264 comes as the encoder writes it by default: length
 * prefixed, its parameter sets in the description.
 */
export async function encode(page: Page, codec: string, colours: Rgba[]): Promise<EncodedStream> {
  const encoded = await page.evaluate(
    async ({ codec, width, height, fills }) => {
      const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
      const chunks: Array<{ key: boolean; base64: string }> = [];
      let description = "";
      let failure: unknown = null;
      const encoder = new VideoEncoder({
        output: (chunk, metadata) => {
          const bytes = new Uint8Array(chunk.byteLength);
          chunk.copyTo(bytes);
          chunks.push({ key: chunk.type === "key", base64: toBase64(bytes) });
          const setup = metadata?.decoderConfig?.description;
          if (setup !== undefined) description = toBase64(ArrayBuffer.isView(setup) ? new Uint8Array(setup.buffer, setup.byteOffset, setup.byteLength) : new Uint8Array(setup));
        },
        error: (error) => (failure = error),
      });
      encoder.configure({ codec, width, height, bitrate: 2_000_000, framerate: 30, latencyMode: "realtime" });
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      fills.forEach((fill, index) => {
        context.fillStyle = fill;
        context.fillRect(0, 0, width, height);
        const frame = new VideoFrame(canvas, { timestamp: index * 33_333 });
        encoder.encode(frame, { keyFrame: index === 0 });
        frame.close();
      });
      await encoder.flush();
      encoder.close();
      if (failure !== null) throw failure;
      return { chunks, description };
    },
    { codec, width: Width, height: Height, fills: colours.map(([r, g, b]) => `rgb(${r}, ${g}, ${b})`) },
  );
  const bytes = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return { chunks: encoded.chunks.map(({ key, base64 }) => ({ key, data: bytes(base64) })), description: bytes(encoded.description) };
}

/** Connects and pairs, trying again while the page has not bound its port yet. */
export async function pairRawSender(port: number, code: string): Promise<TestSender> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      const connected = await TestSender.connect(port);
      connected.send(packet(1, `Ofis PC\n${code}`));
      const [answer] = await connected.received(1);
      if (answer === ACK) return connected;
      connected.close();
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
    await sleep(100);
  }
}

/** Waits until the screen's centre shows the colour, within a video codec's error. */
export async function waitForCentre(browser: Browser, page: Page, colour: Rgba): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const [centre] = await pixelsAt(browser, page, [[480, 270]]);
    if (colourDistance(centre, colour) <= 24) return;
    if (Date.now() > deadline) throw new Error(`The centre showed rgba(${centre.join(", ")}), never rgba(${colour.join(", ")})`);
    await sleep(50);
  }
}
