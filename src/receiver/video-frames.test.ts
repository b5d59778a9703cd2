import type { FaultCount } from "../platform/fault-count";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ControlledDecoder, fakePlatform, InMemoryNetwork, tableChannel, type RecordingConnection as Sender } from "../../test/support/fake-platform";
import { FakeVideoDecoding } from "../../test/support/fake-video-decoder";
import { bye, frame, hello, startInMemoryReceiver, TestCode } from "../../test/support/in-memory-receiver";
import { packet } from "../../test/support/test-sender";
import {
  encodeVideoConfig,
  encodeVideoOffer,
  KeyFrameRequest,
  NoVideoCodec,
  VideoAnswer,
  videoChunkHeader,
  VideoCodecs,
  VideoOff,
  VideoPacketType,
  type VideoConfig,
} from "../../shared/protocol/video-mode";
import { ACK } from "../../shared/protocol/wire";
import { ReceiverScreenState } from "./receiver-screen-state";
import { dispose, start } from "./start-up";
import { MaxQueuedVideoChunks, VideoCheckDeadlineMs, VideoDecodeDeadlineMs } from "./video-frames";

const [Avc, Av1, Vp9, Vp8] = VideoCodecs;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const offer = (...codecs: string[]) => packet(VideoPacketType.Offer, encodeVideoOffer(codecs));
const config = (changes: Partial<VideoConfig> = {}) =>
  packet(VideoPacketType.Config, encodeVideoConfig({ codec: Vp8, width: 1920, height: 1080, description: new Uint8Array(0), ...changes }));
let clock = 0;
/** A chunk whose data is its label, stamped one frame after the one before. */
const chunk = (kind: "key" | "delta", label: string) =>
  packet(VideoPacketType.Chunk, Uint8Array.from([...videoChunkHeader(kind === "key", (clock += 33_333)), ...new TextEncoder().encode(label)]));

/** A started receiver with one sender paired; `written` is what the TV sent back after the Hello's ACK. */
async function pairedReceiver({ slowPainter = false, video = new FakeVideoDecoding() } = {}) {
  const receiver = await startInMemoryReceiver(new ControlledDecoder(), video);
  receiver.screen.takesAtOnce = !slowPainter;
  const sender = receiver.network.connect("192.168.1.50");
  sender.send(hello("Ofis PC"));
  return { ...receiver, sender, written: () => sender.written.slice(1) };
}

/** Paired, video agreed on (VP8) and configured; what the TV sent back so far is left out of `written`. */
async function videoReceiver(options: { slowPainter?: boolean } = {}) {
  const receiver = await pairedReceiver(options);
  receiver.sender.send(offer(Vp8), config());
  const before = receiver.sender.written.length;
  return { ...receiver, written: () => receiver.sender.written.slice(before) };
}

/** Pictures whose pixels still exist. */
const livePictures = (video: FakeVideoDecoding) => video.pictures.filter((picture) => picture.releases === 0).length;
const acks = (bytes: number[]) => bytes.filter((byte) => byte === ACK).length;

afterEach(() => {
  vi.useRealTimers();
});

describe("the video offer", () => {
  it.each([
    { offered: [Vp8, Avc], supported: VideoCodecs, answer: 1 },
    { offered: [Vp8, Vp9, Av1], supported: VideoCodecs, answer: 2 },
    { offered: [Vp8, Avc], supported: [Vp8], answer: 0 },
    { offered: [Avc, Vp9], supported: [Vp8], answer: NoVideoCodec },
    { offered: ["hvc1.1.6.L93.B0"], supported: VideoCodecs, answer: NoVideoCodec },
    { offered: Array.from({ length: 17 }, () => Vp8), supported: VideoCodecs, answer: NoVideoCodec },
    // The check answers for what it cannot parse itself: its failure is a fault.
    { offered: [Avc], supported: new TypeError("a fault in the check"), answer: NoVideoCodec },
  ])("offered $offered, decoding $supported: answers $answer", async ({ offered, supported, answer }) => {
    const { state, sender, written } = await pairedReceiver({ video: new FakeVideoDecoding(supported) });
    sender.send(offer(...offered));
    expect(written()).toEqual([VideoAnswer, answer]);
    const faults = (state.platform.faults as FaultCount).tally().map(({ kind }) => kind);
    expect(faults).toEqual(supported instanceof Error ? ["video"] : []);
  });

  it("is answered before the ACK of the frame after it, and only the first offer is", async () => {
    const { sender, decoder, written } = await pairedReceiver();
    sender.send(offer(Vp8), frame("first"), offer(Avc));
    expect(written()).toEqual([VideoAnswer, 0]);
    decoder.succeed();
    await settle();
    expect(written()).toEqual([VideoAnswer, 0, ACK]);
  });

  it("is answered with no codec when the page never says which it decodes", async () => {
    vi.useFakeTimers();
    const network = new InMemoryNetwork();
    const channel = tableChannel({ pairCode: TestCode });
    const state = new ReceiverScreenState(fakePlatform({ channel, network, video: new FakeVideoDecoding("never") }));
    void start(state);
    await vi.advanceTimersByTimeAsync(VideoCheckDeadlineMs);
    const sender = network.connect();
    sender.send(hello("Ofis PC"), offer(...VideoCodecs));
    expect(sender.written).toEqual([ACK, VideoAnswer, NoVideoCodec]);
  });

  it("leaves a sender that never offers with the plain protocol: video packets are ignored as unknown ones", async () => {
    const { sender, decoder, video, state, written } = await pairedReceiver();
    sender.send(frame("one"), config(), chunk("key", "k"), chunk("delta", "d"));
    decoder.succeed();
    await settle();
    sender.send(frame("two"));
    decoder.succeed();
    await settle();
    expect([written(), video.decoders.length, state.video]).toEqual([[ACK, ACK], 0, null]);
  });

  it("after answering no codec, ignores video packets too", async () => {
    const { sender, video, written } = await pairedReceiver({ video: new FakeVideoDecoding([Avc]) });
    sender.send(offer(Vp8), config(), chunk("key", "k"));
    expect([written(), video.decoders.length]).toEqual([[VideoAnswer, NoVideoCodec], 0]);
  });
});

describe("video chunks", () => {
  it("are decoded in order, each picture shown and answered once taken, with one ACK per chunk", async () => {
    const { sender, video, state, screen, written } = await videoReceiver({ slowPainter: true });
    sender.send(chunk("key", "k1"), chunk("delta", "d2"), chunk("delta", "d3"));
    const decoder = video.latest;
    expect(decoder.configs.map((c) => [c.codec, c.width, c.height])).toEqual([[Vp8, 1920, 1080]]);
    expect(decoder.queued.map((c) => c.label)).toEqual(["k1", "d2", "d3"]);

    const k1 = decoder.output();
    expect([state.image, written()]).toEqual([k1, []]);
    screen.take();
    await settle();
    expect(written()).toEqual([ACK]);

    // The next two come out while the painter is slow: the older waiting one is dropped and answered.
    const d2 = decoder.output();
    const d3 = decoder.output();
    expect([state.image, d2.releases, d3.releases, acks(written())]).toEqual([d2, 0, 0, 1]);
    screen.take();
    await settle();
    expect([state.image, k1.releases, acks(written())]).toEqual([d3, 1, 2]);
    screen.take();
    await settle();
    expect([acks(written()), livePictures(video)]).toEqual([3, 1]);
  });

  it("holds at most two undrawn pictures however fast they come, and each chunk gets one ACK", async () => {
    const { sender, video, screen, written } = await videoReceiver({ slowPainter: true });
    sender.send(chunk("key", "k"), ...Array.from({ length: 7 }, (_, i) => chunk("delta", `d${i}`)));
    for (let i = 0; i < 8; i++) video.latest.output();
    expect([livePictures(video), acks(written())]).toEqual([2, 6]);
    screen.take();
    await settle();
    screen.take();
    await settle();
    expect([livePictures(video), acks(written())]).toEqual([1, 8]);
  });

  it("answers chunks that gave no picture when a later chunk's picture comes, and drops a picture of no chunk", async () => {
    const { sender, video, state, written } = await videoReceiver();
    sender.send(chunk("key", "k"), chunk("delta", "lost"), chunk("delta", "d"));
    video.latest.output();
    await settle();
    const stray = video.latest.stray();
    video.latest.output(1);
    await settle();
    expect([acks(written()), video.pictures.map((p) => p.label), stray.releases]).toEqual([3, ["k", "stray", "d"], 1]);
    expect(state.image).toBe(video.pictures[2]);
  });

  it("let an image waiting for the painter go when a picture replaces it, answering both once", async () => {
    const { sender, decoder, video, screen, state, written } = await videoReceiver({ slowPainter: true });
    sender.send(frame("image"));
    const image = decoder.succeed();
    await settle();
    sender.send(chunk("key", "k"));
    const picture = video.latest.output();
    await settle();
    // The image never reached the painter's hands: its frame is answered now, the picture's once taken.
    expect([state.image, image.releases, acks(written())]).toEqual([picture, 1, 1]);
    screen.take();
    screen.take();
    await settle();
    expect(acks(written())).toBe(2);
  });

  it("go on with plain frames before, between and after them", async () => {
    const { sender, decoder, video, state, written } = await videoReceiver();
    sender.send(frame("image 1"));
    decoder.succeed();
    await settle();
    sender.send(chunk("key", "k"));
    video.latest.output();
    await settle();
    expect(state.image).toBe(video.pictures[0]);
    sender.send(frame("image 2"));
    const image = decoder.succeed();
    await settle();
    sender.send(chunk("delta", "d"));
    const delta = video.latest.output();
    await settle();
    expect([written(), image.releases, state.image]).toEqual([[ACK, ACK, ACK, ACK], 1, delta]);
  });
});

describe("a broken video stream", () => {
  it("asks for a key frame after a decode error, drops chunks until it comes, and shows it", async () => {
    const { sender, video, state, written } = await videoReceiver();
    sender.send(chunk("key", "k"));
    const shown = video.latest.output();
    await settle();
    sender.send(chunk("delta", "garbage"), chunk("delta", "d after"));
    const broken = video.latest;
    broken.fail("decode");
    // Both chunks in the broken decoder are answered; a fresh decoder has the same configuration.
    expect(written()).toEqual([ACK, ACK, ACK, KeyFrameRequest]);
    expect(video.latest).not.toBe(broken);
    expect(video.latest.configs).toEqual(broken.configs);
    sender.send(chunk("delta", "d1"), chunk("delta", "d2"));
    expect(written()).toEqual([ACK, ACK, ACK, KeyFrameRequest, ACK, ACK]);
    expect(state.image).toBe(shown);

    sender.send(chunk("key", "k again"));
    const back = video.latest.output();
    await settle();
    expect([state.image, acks(written()), shown.releases, video.decoders.length]).toEqual([back, 6, 1, 2]);
  });

  const malformed = () => packet(VideoPacketType.Chunk, Uint8Array.from([0x80, 0, 0, 0, 0, 0, 0, 0, 0, 1]));
  it.each([
    ["a delta chunk with no key frame before it", () => chunk("delta", "d")],
    ["a malformed chunk", malformed],
    ["a chunk past the size limit", () => packet(VideoPacketType.Chunk, new Uint8Array(9 + 8 * 1024 * 1024 + 1).fill(1, 0, 1))],
    ["a key chunk the decoder refuses", (video: FakeVideoDecoding) => ((video.refusesNextDecode = true), chunk("key", "refused"))],
  ])("after %s, asks once for a key frame, drops chunks until it comes, and asks again after the next fault", async (_, bad) => {
    const { sender, video, state, written } = await videoReceiver();
    sender.send(bad(video), chunk("delta", "d"), chunk("delta", "d"));
    expect(written()).toEqual([ACK, KeyFrameRequest, ACK, ACK]);
    sender.send(chunk("key", "k"));
    const picture = video.latest.output();
    await settle();
    expect([state.image, acks(written())]).toEqual([picture, 4]);
    sender.send(malformed());
    expect(written().slice(-2)).toEqual([ACK, KeyFrameRequest]);
  });

  it("waits for a key frame after a new configuration, in the same decoder, and asks for one when a delta comes", async () => {
    const { sender, video, written } = await videoReceiver();
    sender.send(chunk("delta", "d"), config({ width: 1280, height: 720 }), chunk("delta", "d"));
    expect(written()).toEqual([ACK, KeyFrameRequest, ACK, KeyFrameRequest]);
    sender.send(chunk("key", "k"));
    video.latest.output();
    await settle();
    sender.send(config(), chunk("delta", "d"));
    expect(written().slice(4)).toEqual([ACK, ACK, KeyFrameRequest]);
    expect(video.decoders.map((d) => d.configs.map((c) => c.width))).toEqual([[1920, 1280, 1920]]);
  });

  it("starts again with a key frame when too many chunks wait in the decoder", async () => {
    const { sender, video, written } = await videoReceiver();
    sender.send(chunk("key", "k"), ...Array.from({ length: MaxQueuedVideoChunks - 1 }, () => chunk("delta", "d")));
    expect([written(), video.latest.queued.length]).toEqual([[], MaxQueuedVideoChunks]);
    const full = video.latest;
    sender.send(chunk("delta", "one too many"));
    expect([full.closed, acks(written()), written().at(-1)]).toEqual([true, MaxQueuedVideoChunks + 1, ACK]);
    expect(written().filter((byte) => byte === KeyFrameRequest)).toHaveLength(1);
    sender.send(chunk("key", "k2"));
    expect(video.latest.queued.map((c) => c.label)).toEqual(["k2"]);
  });

  it("starts again with a key frame when a chunk gives no picture within the deadline", async () => {
    vi.useFakeTimers();
    const { sender, video, written } = await videoReceiver();
    sender.send(chunk("key", "stuck"));
    await vi.advanceTimersByTimeAsync(VideoDecodeDeadlineMs - 1);
    expect(written()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([written(), video.decoders[0].closed, video.decoders.length]).toEqual([[ACK, KeyFrameRequest], true, 2]);
  });

  it.each([
    ["a codec other than the one agreed on", (s: Sender) => s.send(config({ codec: Avc }))],
    ["a picture past the size limit", (s: Sender) => s.send(config({ width: 4097 }))],
    ["a malformed configuration", (s: Sender) => s.send(packet(VideoPacketType.Config, Uint8Array.of(1, 2, 3)))],
  ])("turns video off for a configuration of %s, and answers every chunk after at once", async (_, send) => {
    const { sender, video, written } = await pairedReceiver();
    sender.send(offer(Vp8));
    send(sender);
    sender.send(config(), chunk("key", "k"), chunk("delta", "d"));
    expect([written(), video.decoders.every((d) => d.queued.length === 0)]).toEqual([[VideoAnswer, 0, VideoOff, ACK, ACK], true]);
  });

  it.each([
    ["at once", (video: FakeVideoDecoding): void => void (video.refusesConfigure = true), [VideoOff, ACK, ACK]],
    ["once decoding began", (video: FakeVideoDecoding): void => video.latest.fail("unsupported"), [ACK, VideoOff, ACK]],
  ] as const)("turns video off when the decoder cannot decode the configuration, refused %s", async (_, refuse, expected) => {
    const video = new FakeVideoDecoding();
    const { sender, written } = await pairedReceiver({ video });
    if (expected[0] === VideoOff) refuse(video);
    sender.send(offer(Vp8), config(), chunk("key", "k"));
    if (expected[0] !== VideoOff) refuse(video);
    sender.send(chunk("delta", "d"));
    expect(written().slice(2)).toEqual(expected);
    expect(video.decoders.every((d) => d.closed)).toBe(true);
  });

  it.each([
    ["a hole in the stream", () => [chunk("key", "k"), packet(VideoPacketType.Chunk, Uint8Array.of(0x80))]],
    ["too many chunks in the decoder", () => [chunk("key", "k"), ...Array.from({ length: MaxQueuedVideoChunks }, () => chunk("delta", "d"))]],
  ])("turns video off when the decoder starts again after %s and cannot take its configuration", async (_, packets) => {
    const { sender, video, written } = await videoReceiver();
    const sent = packets();
    sender.send(...sent.slice(0, -1));
    video.refusesConfigure = true;
    sender.send(...sent.slice(-1), chunk("delta", "after"));
    expect([written().filter((byte) => byte !== ACK), acks(written())]).toEqual([[VideoOff], sent.length + 1]);
  });

  it("ends the connection for a picture past the size limits", async () => {
    const { sender, video, state, notices } = await videoReceiver();
    sender.send(chunk("key", "huge"));
    const picture = video.latest.output(0, { width: 8192, height: 8192 });
    expect([picture.releases, sender.destroyed, state.activeClient, video.latest.closed]).toEqual([1, true, null, true]);
    expect(notices.at(-1)).toBe("Ofis PC bağlantıyı kesti");
  });
});

describe("the end of a video session", () => {
  it.each([
    // The picture handed over is answered once it leaves the screen, where the connection is still open.
    { name: "the sender says Bye", go: (old: Sender) => old.send(bye), keepsImage: false, lateAcks: 0 },
    { name: "the connection ends", go: (old: Sender) => old.end(), keepsImage: false, lateAcks: 1 },
    { name: "a newer sender pairs", go: (_: Sender, newer: Sender) => newer.send(hello("Salon PC")), keepsImage: true, lateAcks: 0 },
    { name: "the screen goes", go: (_: Sender, __: Sender, state: ReceiverScreenState) => dispose(state), keepsImage: false, lateAcks: 0 },
  ])("when $name, the decoder closes and every picture is released once", async ({ go, keepsImage, lateAcks }) => {
    const { sender, video, state, screen, network, written } = await videoReceiver({ slowPainter: true });
    sender.send(chunk("key", "k"), chunk("delta", "handed over"), chunk("delta", "waiting"), chunk("delta", "in the decoder"));
    const shown = video.latest.output();
    screen.take();
    await settle();
    video.latest.output();
    video.latest.output();
    const answered = acks(written());

    go(sender, network.connect("192.168.1.60"), state);
    await settle();
    expect([video.latest.closed, state.video]).toEqual([true, null]);
    // The one on screen stays only for the newer sender, until its own first picture.
    expect(video.pictures.map((p) => p.releases)).toEqual(keepsImage ? [1, 0, 1] : [1, 1, 1]);
    expect(state.image).toBe(keepsImage ? video.pictures[1] : null);
    // The chunk in the decoder and the waiting one are lost with the connection: no ACK.
    expect([answered, acks(written()) - answered, shown.releases]).toEqual([1, lateAcks, 1]);
  });
});
