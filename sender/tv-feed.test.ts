// The video negotiation as the sender runs it: a real session on a loopback socket to a
// stand-in TV that reads the packets with the receiver's own parser, and a stand-in
// screen page whose encoder makes numbered chunks when asked.

import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { PacketParser } from "../src/receiver/packet-parser";
import { ACK, PacketType } from "../shared/protocol/wire";
import {
  encodeVideoConfig,
  KeyFrameRequest,
  NoVideoCodec,
  parseVideoChunk,
  parseVideoConfig,
  parseVideoOffer,
  VideoAnswer,
  videoChunkHeader,
  VideoOff,
  VideoPacketType,
} from "../shared/protocol/video-mode";
import { FrameHub } from "./frame-hub";
import type { FrameSource } from "./frame-source";
import { pumpFeed, type FramePacer } from "./frame-pump";
import { SenderSession } from "./sender-session";
import { TvFeed, type VideoSource } from "./tv-feed";
import type { TvMode } from "./video-negotiation";
import { MaxChunksInFlight, type VideoStreamSink } from "./video-stream";
import { waitForValue } from "../tools/wait";

const Offered = ["avc1.64002A", "vp8"];

interface Received {
  type: number;
  payload: Uint8Array;
}

/**
 * A stand-in TV. `answer`: what it says to an offer (null: it ignores the offer, as a TV
 * of the plain protocol does); `ackChunks`: whether it ACKs (frames are always ACKed).
 */
async function startTv({ answer, ackChunks = true, splitAnswer = false }: { answer: number | null; ackChunks?: boolean; splitAnswer?: boolean }) {
  const received: Received[] = [];
  let socket: net.Socket | null = null;
  const server = net.createServer((connection) => {
    socket = connection;
    connection.setNoDelay(true);
    // The TV's bytes leave in order; a pause holds back what follows it.
    let written = Promise.resolve();
    const write = (...bytes: number[]) => (written = written.then(() => void connection.write(Uint8Array.from(bytes))));
    const pause = (milliseconds: number) => (written = written.then(() => new Promise((resolve) => setTimeout(resolve, milliseconds))));
    const parser = new PacketParser((type, payload) => {
      received.push({ type, payload });
      if (type === PacketType.Hello) write(ACK);
      if (type === PacketType.Frame) write(ACK);
      if (type === VideoPacketType.Chunk && ackChunks) write(ACK);
      if (type === VideoPacketType.Offer && answer !== null) {
        // Split: the index in a segment of its own, as a slow network may deliver it.
        if (splitAnswer) {
          write(VideoAnswer);
          pause(20);
          write(answer);
        } else write(VideoAnswer, answer);
      }
      if (type === PacketType.Bye) connection.end();
    });
    connection.on("data", (chunk) => parser.add(chunk));
    connection.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    received,
    types: () => received.map((packet) => packet.type),
    chunks: () => received.filter((packet) => packet.type === VideoPacketType.Chunk).map((packet) => parseVideoChunk(packet.payload)!),
    say: (...bytes: number[]) => socket?.write(Uint8Array.from(bytes)),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** JPEG-looking frames, one every few milliseconds, numbered in their third byte. */
function liveImages(): FrameSource {
  let number = 0;
  return {
    dropped: 0,
    close() {},
    next: () => new Promise((resolve) => setTimeout(() => resolve(Uint8Array.of(0xff, 0xd8, number++ & 0xff, 0xff, 0xd9)), 3)),
  };
}

/** A still screen: one image, then none until the test ends. */
function stillImage(): FrameSource {
  let given = false;
  return {
    dropped: 0,
    close() {},
    next: () => (given ? new Promise(() => {}) : ((given = true), Promise.resolve(Uint8Array.of(0xff, 0xd8, 0xff, 0xd9)))),
  };
}

/** A stand-in screen page: each stream's encoder gives one chunk per ask, a key frame first and when asked for one. */
function standInPage(codecs: readonly string[], { twiceOnFirstAsk = false } = {}) {
  const opened: Array<{ codec: string; asked: number; closed: boolean; keys: number; keyAsks: number; rates: Array<number | null>; end(reason: string): void }> = [];
  const source: VideoSource = {
    codecs: Promise.resolve(codecs),
    open(codec: string, sink: VideoStreamSink, bitsPerSecond: number | null) {
      const stream = { codec, asked: 0, closed: false, keys: 0, keyAsks: 0, rates: [bitsPerSecond], end: (reason: string) => sink.onEnded(reason) };
      opened.push(stream);
      let keyDue = true;
      let timestamp = 0;
      return {
        want() {
          stream.asked++;
          setTimeout(() => {
            if (stream.closed) return;
            if (timestamp === 0) sink.onConfig(encodeVideoConfig({ codec, width: 1280, height: 720, description: new Uint8Array(0) }));
            for (let count = twiceOnFirstAsk && timestamp === 0 ? 2 : 1; count > 0; count--) {
              const header = videoChunkHeader(keyDue, (timestamp += 33_333));
              if (keyDue) stream.keys++;
              keyDue = false;
              sink.onChunk(Uint8Array.from([...header, 1, 2, 3]));
            }
          }, 2);
        },
        keyFrame() {
          stream.keyAsks++;
          keyDue = true;
        },
        setBitrate(bitsPerSecond: number) {
          stream.rates.push(bitsPerSecond);
        },
        close() {
          stream.closed = true;
        },
      };
    },
  };
  return { source, opened };
}

const stoppers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const stop of stoppers.splice(0)) await stop();
});

/** Pairs with the TV and pumps the feed until stopped; the modes the TV settled in are noted. */
async function sendTo(tv: Awaited<ReturnType<typeof startTv>>, page: ReturnType<typeof standInPage>, window = 2, images = liveImages(), pacer?: FramePacer) {
  const session = await SenderSession.connect({ host: "127.0.0.1", port: tv.port, name: "Test", code: "1234" });
  const hub = new FrameHub(images, 0);
  const modes: TvMode[] = [];
  const feed = new TvFeed(session, hub, page.source, (mode) => modes.push(mode));
  const stop = new AbortController();
  const pumped = pumpFeed(feed, { window, intervalMs: 0, signal: stop.signal, pacer }).catch((error: unknown) => {
    if (error !== stop.signal.reason) throw error;
  });
  stoppers.push(async () => {
    stop.abort(new Error("stopped"));
    await pumped;
    feed.close();
    hub.close();
    await session.bye();
    await tv.close();
  });
  return { modes, session, feed };
}

/** Up to 5 s for the condition. */
async function until(condition: () => boolean, what: string): Promise<void> {
  await waitForValue(condition, what, 5_000);
}

describe("a TV's mode, from its answer to the video offer", () => {
  it("offers once, right after pairing and before the first image; a TV that ignores it gets images only", async () => {
    const tv = await startTv({ answer: null });
    const page = standInPage(Offered);
    const { modes } = await sendTo(tv, page);
    await until(() => tv.types().length >= 8, "eight packets");
    expect(tv.types().slice(0, 3)).toEqual([PacketType.Hello, VideoPacketType.Offer, PacketType.Frame]);
    expect(parseVideoOffer(tv.received[1].payload)).toEqual(Offered);
    expect(new Set(tv.types().slice(2))).toEqual(new Set([PacketType.Frame]));
    expect(modes).toEqual([{ kind: "images" }]);
    expect(page.opened).toEqual([]);
  });

  it.each([
    ["answers at once", false],
    ["answers with its index in a later segment", true],
  ])("a TV that %s gets the first image, then a configuration and chunks of the codec it chose, each ACKed", async (_, splitAnswer) => {
    const tv = await startTv({ answer: 1, splitAnswer });
    const page = standInPage(Offered);
    const { modes, session } = await sendTo(tv, page);
    await until(() => tv.chunks().length >= 6, "six chunks");
    const types = tv.types();
    const firstConfig = types.indexOf(VideoPacketType.Config);
    // Images only until the answer (none when it came before the first image); from the configuration on, video only.
    expect(types.slice(0, 2)).toEqual([PacketType.Hello, VideoPacketType.Offer]);
    expect(types.slice(2, firstConfig).every((type) => type === PacketType.Frame)).toBe(true);
    expect(new Set(types.slice(firstConfig + 1))).toEqual(new Set([VideoPacketType.Chunk]));
    expect(parseVideoConfig(tv.received[firstConfig].payload)).toMatchObject({ codec: "vp8", width: 1280, height: 720 });
    expect(tv.chunks().map((chunk) => chunk.key)).toEqual([true, false, false, false, false, false, ...tv.chunks().slice(6).map(() => false)]);
    expect(modes).toEqual([{ kind: "video", codec: "vp8" }]);
    expect(page.opened.map((stream) => stream.codec)).toEqual(["vp8"]);
    // Every Frame and chunk sent got its ACK, and the next took its place.
    await until(() => session.acks >= tv.types().filter((type) => type === PacketType.Frame || type === VideoPacketType.Chunk).length - 2, "the ACKs");
  });

  it.each([
    ["no codec (0xFF)", NoVideoCodec],
    ["an index past the offer", 2],
  ])("a TV that answers %s gets images only", async (_, index) => {
    const tv = await startTv({ answer: index });
    const page = standInPage(Offered);
    const { modes } = await sendTo(tv, page);
    await until(() => tv.types().length >= 8, "eight packets");
    expect(new Set(tv.types().slice(2))).toEqual(new Set([PacketType.Frame]));
    expect(modes).toEqual([{ kind: "images" }]);
    expect(page.opened).toEqual([]);
  });

  it("sends no offer when the page can encode no codec", async () => {
    const tv = await startTv({ answer: 0 });
    const { modes } = await sendTo(tv, standInPage([]));
    await until(() => tv.types().length >= 4, "four packets");
    expect(new Set(tv.types())).toEqual(new Set([PacketType.Hello, PacketType.Frame]));
    expect(modes).toEqual([{ kind: "images" }]);
  });

  it("goes back to images for good on VideoOff, and lets go of the TV's encoder", async () => {
    const tv = await startTv({ answer: 0 });
    const page = standInPage(Offered);
    const { modes } = await sendTo(tv, page);
    await until(() => tv.chunks().length >= 3, "three chunks");
    tv.say(VideoOff);
    await until(() => page.opened[0].closed, "the encoder closed");
    const at = tv.received.length;
    await until(() => tv.received.length >= at + 6, "six more packets");
    // A chunk already on its way may land after the VideoOff; nothing video after the first image.
    const after = tv.types().slice(at);
    const firstImage = after.indexOf(PacketType.Frame);
    expect(firstImage).toBeGreaterThanOrEqual(0);
    expect(new Set(after.slice(firstImage))).toEqual(new Set([PacketType.Frame]));
    // Only the answer to the offer counts: a later one starts nothing.
    tv.say(VideoAnswer, 0);
    await until(() => tv.received.length >= at + 12, "six more packets");
    expect(new Set(tv.types().slice(at + 6))).toEqual(new Set([PacketType.Frame]));
    expect(page.opened.length).toBe(1);
    expect(modes).toEqual([{ kind: "video", codec: "avc1.64002A" }, { kind: "images" }]);
  });

  it("turns to video on the answer while it waits for an image that does not come (a still screen)", async () => {
    const tv = await startTv({ answer: 0, splitAnswer: true });
    const page = standInPage(Offered);
    await sendTo(tv, page, 2, stillImage());
    await until(() => tv.chunks().length >= 3, "three chunks");
    expect(tv.types().slice(0, 4)).toEqual([PacketType.Hello, VideoPacketType.Offer, PacketType.Frame, VideoPacketType.Config]);
  });

  it("goes back to images when the page's encoder fails", async () => {
    const tv = await startTv({ answer: 0 });
    const page = standInPage(Offered);
    const { modes } = await sendTo(tv, page);
    await until(() => tv.chunks().length >= 3, "three chunks");
    page.opened[0].end("the encoder failed");
    const at = tv.received.length;
    await until(() => tv.types().slice(at).filter((type) => type === PacketType.Frame).length >= 4, "four images");
    expect(modes).toEqual([{ kind: "video", codec: "avc1.64002A" }, { kind: "images" }]);
  });

  it("makes the next chunk encoded a key frame when the TV asks for one", async () => {
    const tv = await startTv({ answer: 0 });
    const page = standInPage(Offered);
    await sendTo(tv, page);
    await until(() => tv.chunks().length >= 4, "four chunks");
    expect(page.opened[0].keys).toBe(1);
    // A TV that asks many times at once makes the page hear it once.
    tv.say(KeyFrameRequest, KeyFrameRequest, KeyFrameRequest);
    await until(() => page.opened[0].keys === 2, "a second key frame");
    expect(page.opened[0].keyAsks).toBe(1);
    // Once the key frame has come, a new request is heard again.
    await until(() => tv.chunks().filter((chunk) => chunk.key).length === 2, "the key frame at the TV");
    tv.say(KeyFrameRequest);
    await until(() => page.opened[0].keyAsks === 2, "the second request");
    expect(tv.chunks()[0].key).toBe(true);
  });

  it("keeps no more chunks in flight than the window, and asks the encoder for no more than that, while the TV answers none", async () => {
    const tv = await startTv({ answer: 0, ackChunks: false });
    const page = standInPage(Offered);
    await sendTo(tv, page, 3);
    await until(() => tv.chunks().length === 3, "three chunks");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(tv.chunks().length).toBe(3);
    expect(page.opened[0].asked).toBe(3);
  });

  it("sends a chunk that came before it was asked for, in its turn, and asks for one less", async () => {
    const tv = await startTv({ answer: 0, ackChunks: false });
    const page = standInPage(Offered, { twiceOnFirstAsk: true });
    await sendTo(tv, page, 3);
    // Three asks fill the window; they bring four chunks, the last of which waits.
    await until(() => tv.chunks().length === 3, "three chunks");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(page.opened[0].asked).toBe(3);
    // Room for one: the chunk that waited goes, and nothing more is asked of the page.
    tv.say(ACK);
    await until(() => tv.chunks().length === 4, "the fourth chunk");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(tv.chunks().map((chunk) => chunk.timestamp)).toEqual([33_333, 66_666, 99_999, 133_332]);
    expect(page.opened[0].asked).toBe(3);
  });

  it("keeps no more chunks in flight than our TV keeps in its decoder, however large the window", async () => {
    const tv = await startTv({ answer: 0, ackChunks: false });
    const page = standInPage(Offered);
    await sendTo(tv, page, 16);
    await until(() => tv.chunks().length === MaxChunksInFlight, "the chunks");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(tv.chunks().length).toBe(MaxChunksInFlight);
    expect(page.opened[0].asked).toBe(MaxChunksInFlight);
  });
});

describe("a TV's video, fitted to its link", () => {
  it("tells the pacer of each chunk as it goes out, with its own size, and of its ACK", async () => {
    const tv = await startTv({ answer: 0 });
    const page = standInPage(Offered);
    const heard: string[] = [];
    const pacer: FramePacer = {
      maySend: () => true,
      onSent: (bytes) => void heard.push(`sent ${bytes}`),
      onAcked: () => void heard.push("acked"),
    };
    await sendTo(tv, page, 2, stillImage(), pacer);
    await until(() => tv.chunks().length >= 3, "three chunks");
    await until(() => heard.filter((line) => line === "acked").length >= 4, "their ACKs");
    // The still screen's one image first, then chunks of 9 + 3 bytes, each sent before it is answered.
    expect(heard.slice(0, 2)).toEqual(["sent 4", "acked"]);
    const chunks = heard.slice(2);
    expect(new Set(chunks.filter((line) => line !== "acked"))).toEqual(new Set(["sent 12"]));
    let unanswered = 0;
    for (const line of chunks) expect((unanswered += line === "acked" ? -1 : 1)).toBeGreaterThanOrEqual(0);
  });

  it("starts the encoder at the rate last told, and tells it each new one", async () => {
    const tv = await startTv({ answer: 0 });
    const page = standInPage(Offered);
    const { feed } = await sendTo(tv, page);
    // Before the TV can have answered the offer.
    feed.setBitrate(3_000_000);
    await until(() => page.opened.length === 1, "the encoder");
    feed.setBitrate(2_000_000);
    // Told before the TV answered: the encoder starts there; told after, it hears the new one.
    await until(() => page.opened[0].rates.length === 2, "the new rate");
    expect(page.opened[0].rates).toEqual([3_000_000, 2_000_000]);
  });
});
