import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { waitFor } from "../tools/wait";
import type { PageMessage } from "./capture-page/page-messages";
import { CapturePath, startCaptureServer, type CaptureServer } from "./capture-server";
import { videoMessageHeader } from "./capture-page/page-messages";
import { encodeVideoConfig, videoChunkHeader, VideoPacketType } from "../shared/protocol/video-mode";

const Settings = { fps: 30, width: 1280, height: 720, target: { scale: 1, quality: 0.8 }, refreshQuality: 0.95, tvs: ["Salon (127.0.0.1:47801)"], video: true };
const Jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9);

/**
 * Held outside the tests so that the hook can close the server even when an assertion has thrown.
 * It is cleared afterwards, so a later start that fails does not close an old server again.
 */
let server: CaptureServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * With `paired: false` the server stays in its "waiting" state and drops pictures until the test
 * calls `server.start` itself. The secret is the URL's fragment without its "#".
 */
async function start({ paired = true } = {}): Promise<{ server: CaptureServer; origin: string; secret: string }> {
  server = await startCaptureServer();
  if (paired) server.start(Settings);
  const url = new URL(server.url);
  return { server, origin: url.origin, secret: url.hash.slice(1) };
}

/** A page's socket to the server at `origin` with `secret` in its upgrade; `messages` collects what the sender says to it. */
function connect(origin: string, secret: string | null, claimed: { origin?: string; host?: string } = {}) {
  const headers = claimed.host === undefined ? {} : { host: claimed.host };
  const query = secret === null ? "" : `?key=${encodeURIComponent(secret)}`;
  const ws = new WebSocket(`${origin.replace("http", "ws")}${CapturePath}${query}`, { origin: claimed.origin ?? origin, headers });
  const messages: Array<Record<string, unknown>> = [];
  // Listens before the socket opens: the server sends its current state as soon as it admits the
  // page, and that first message must not be missed.
  ws.on("message", (data) => messages.push(JSON.parse(data.toString())));
  // A refused upgrade shows up as an error without an open, so this gives false instead of
  // rejecting. Whichever event comes first decides the answer.
  const opened = new Promise<boolean>((resolve) => {
    ws.once("open", () => resolve(true));
    ws.once("error", () => resolve(false));
  });
  const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
  return { ws, messages, opened, closed };
}

/** What the capture page says, in the type it says it in. */
function say(page: { ws: WebSocket }, message: PageMessage): void {
  page.ws.send(JSON.stringify(message));
}

async function admitted(origin: string, secret: string) {
  const page = connect(origin, secret);
  expect(await page.opened).toBe(true);
  // The server records the page before it sends this first message, so from here on the test can
  // count on the page being in.
  await until(() => page.messages.length > 0);
  return page;
}

async function until(condition: () => boolean): Promise<void> {
  await waitFor(condition, 5_000);
  expect(condition()).toBe(true);
}

function fetchFrom(origin: string, path: string, host?: string): Promise<{ status: number; type: string; csp: string; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, origin);
    // Connects to the real address whatever `host` says, so a test can claim another name in the
    // Host header and still reach this server.
    const request = http.get({ host: url.hostname, port: url.port, path, headers: host === undefined ? {} : { host } }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          type: response.headers["content-type"] ?? "",
          csp: String(response.headers["content-security-policy"] ?? ""),
          body,
        }),
      );
    });
    request.on("error", reject);
  });
}

async function get(origin: string, path: string, host?: string): Promise<number> {
  return (await fetchFrom(origin, path, host)).status;
}

const targets = (page: { messages: Array<Record<string, unknown>> }) => page.messages.filter((message) => message.type === "target").map(({ scale, quality }) => ({ scale, quality }));

describe("the screen page's server", () => {
  it("serves its page and its scripts only under its own host name, and nothing else", async () => {
    const { origin } = await start();
    const port = new URL(origin).port;
    const page = await fetchFrom(origin, "/");
    expect(page).toMatchObject({ status: 200, type: "text/html; charset=utf-8" });
    // Its scripts come from the server itself, and nothing inline runs.
    expect(page.csp).toContain("script-src 'self';");
    expect(page.csp).toContain("worker-src 'self';");
    for (const script of page.body.matchAll(/<script src="([^"]+)"/g)) {
      expect(await fetchFrom(origin, script[1])).toMatchObject({ status: 200, type: "text/javascript; charset=utf-8" });
    }
    // The page's script starts the pipeline, which starts the encoders.
    expect((await fetchFrom(origin, "/capture-page.js")).body).toContain("/capture-pipeline.js");
    expect((await fetchFrom(origin, "/capture-pipeline.js")).body).toContain("/capture-encoder.js");
    expect((await fetchFrom(origin, "/capture-encoder.js")).body).toContain("convertToBlob");
    // The name must match exactly: localhost with the right port is refused just like a foreign
    // name.
    expect(await get(origin, "/", `localhost:${port}`)).toBe(421);
    expect(await get(origin, "/", `evil.example:${port}`)).toBe(421);
    expect(await get(origin, "/secrets")).toBe(404);
  });

  it("takes JPEG pictures from the page that presents the secret, and tells it what to encode", async () => {
    const { server, origin, secret } = await start();
    const page = await admitted(origin, secret);
    expect(page.messages[0]).toEqual({ type: "settings", ...Settings, maxBytes: 33_554_432 });
    expect(server.frames.ready).toBe(false);
    page.ws.send(Uint8Array.of(1, 2, 3)); // not an image: dropped
    page.ws.send(Jpeg);
    await until(() => server.frames.ready === true);
    expect(await server.frames.next()).toEqual(Jpeg);
    expect(server.frames.ready).toBe(false);
    // The sender aims the encoding; the same aim twice is said once.
    server.setTarget({ scale: 2 / 3, quality: 0.7 });
    server.setTarget({ scale: 2 / 3, quality: 0.7 });
    server.setTarget({ scale: 1, quality: 0.9 });
    await until(() => targets(page).length === 2);
    expect(targets(page)).toEqual([
      { scale: 2 / 3, quality: 0.7 },
      { scale: 1, quality: 0.9 },
    ]);
    // Every TV in video mode: the page encodes no pictures; said once, and again when one takes them.
    server.wantImages(false);
    server.wantImages(false);
    server.wantImages(true);
    await until(() => page.messages.filter((message) => message.type === "images").length === 2);
    expect(page.messages.filter((message) => message.type === "images")).toEqual([
      { type: "images", wanted: false },
      { type: "images", wanted: true },
    ]);
    const status = {
      tvs: [{ tv: "Salon", mode: "H.264 video", sent: 1, acked: 1, fps: 2, mbitPerSecond: 1.5, videoBitsPerSecond: 4_000_000, medianAckMs: 30, left: false }],
      skipped: 0,
      picture: { width: 1280, height: 720, quality: 0.9 },
      still: false,
    };
    server.report(status);
    await until(() => page.messages.some((message) => message.type === "status"));
    expect(page.messages.find((message) => message.type === "status")).toEqual({ type: "status", ...status });
    // Closing the page ends the frames.
    page.ws.close();
    expect(await server.frames.next()).toBeNull();
  });

  it("asks the page for the TV's code until paired, and takes no image before", async () => {
    const { server, origin, secret } = await start({ paired: false });
    const page = await admitted(origin, secret);
    expect(page.messages).toEqual([{ type: "waiting" }]);
    const asked = server.askCode("127.0.0.1:47801", false);
    await until(() => page.messages.length === 2);
    expect(page.messages[1]).toEqual({ type: "code-wanted", tv: "127.0.0.1:47801", refused: false });
    // Not a code the TV could show: no answer yet.
    for (const code of ["123", "12345", " 124", 1234]) page.ws.send(JSON.stringify({ type: "code", code }));
    page.ws.send(Jpeg); // before pairing: dropped
    say(page, { type: "code", code: "4321" });
    expect(await asked).toBe("4321");
    server.start(Settings);
    await until(() => page.messages.some((message) => message.type === "settings"));
    const later = Uint8Array.of(...Jpeg.subarray(0, 4), 7, 0xff, 0xd9);
    page.ws.send(later);
    expect(await server.frames.next()).toEqual(later);
  });

  it("asks a page that comes in late, and answers null when the page closes first", async () => {
    const { server, origin, secret } = await start({ paired: false });
    // With no page in, the question is only stored as the current state. The page that comes in
    // next therefore hears it first, in place of "waiting".
    const asked = server.askCode("tv:1", true);
    const page = await admitted(origin, secret);
    expect(page.messages).toEqual([{ type: "code-wanted", tv: "tv:1", refused: true }]);
    page.ws.close();
    expect(await asked).toBeNull();
  });

  it("tells a page that comes in late what to encode", async () => {
    const { server, origin, secret } = await start();
    server.setTarget({ scale: 0.5, quality: 0.6 });
    const page = await admitted(origin, secret);
    await until(() => targets(page).length === 1);
    expect(page.messages.map((message) => message.type)).toEqual(["settings", "target"]);
    expect(targets(page)).toEqual([{ scale: 0.5, quality: 0.6 }]);
  });

  it("keeps only the newest picture the sender has not taken yet", async () => {
    const { server, origin, secret } = await start();
    const page = await admitted(origin, secret);
    const newer = Uint8Array.of(...Jpeg.subarray(0, 4), 9, 0xff, 0xd9);
    page.ws.send(Jpeg);
    page.ws.send(newer);
    await until(() => server.frames.dropped === 1);
    expect(await server.frames.next()).toEqual(newer);
  });

  // The first secret keeps the right length but has the wrong characters, the second is one
  // character too long, and null leaves the key out of the address altogether.
  it.each([
    ["a wrong secret", (secret: string) => `${secret.slice(1)}x`],
    ["a secret of another length", (secret: string) => `${secret}x`],
    ["no secret", () => null],
  ])("refuses an upgrade with %s before any socket exists", async (_, presented) => {
    const { server, origin, secret } = await start();
    let pageIn = false;
    void server.pageIn.then(() => (pageIn = true));
    expect(await connect(origin, presented(secret)).opened).toBe(false);
    expect(pageIn).toBe(false);
    // The rightful page still gets in afterwards.
    const rightful = await admitted(origin, secret);
    expect(pageIn).toBe(true);
    rightful.ws.send(Jpeg);
    expect(await server.frames.next()).toEqual(Jpeg);
  });

  // Each case presents the right secret and gets one thing wrong, so the refusal can only come
  // from that origin or host.
  it.each([
    ["a foreign origin", { origin: "http://evil.example" }],
    ["another port's origin", { origin: "http://127.0.0.1:1" }],
    ["another host name", { host: "localhost" }],
  ] as Array<[string, { origin?: string; host?: string }]>)("refuses the socket of %s", async (_, claimed) => {
    const { origin, secret } = await start();
    const port = new URL(origin).port;
    // Adds the server's real port, so that only the name is wrong.
    const host = claimed.host === undefined ? undefined : `${claimed.host}:${port}`;
    expect(await connect(origin, secret, { ...claimed, host }).opened).toBe(false);
    // The same socket with the page's own origin and host gets in.
    expect(await connect(origin, secret).opened).toBe(true);
  });

  // Each case sets up a state in which no further socket may open, and may return a check to run
  // after the refusal. A page that has left still counts as the one page of this run, so even the
  // right secret does not get a second one in.
  it.each([
    ["a page is in, which goes on sending", async (_: CaptureServer, origin: string, secret: string) => {
      const first = await admitted(origin, secret);
      return async () => expect(first.ws.readyState).toBe(WebSocket.OPEN);
    }],
    ["the page has left", async (_: CaptureServer, origin: string, secret: string) => {
      const first = await admitted(origin, secret);
      first.ws.close();
      await first.closed;
    }],
    ["the sending is over", async (server: CaptureServer) => server.frames.close()],
  ])("lets one page send at a time: opens no other socket once %s", async (_, before) => {
    const { server, origin, secret } = await start();
    const after = await before(server, origin, secret);
    expect(await connect(origin, secret).opened).toBe(false);
    await after?.();
  });

  it("ends the frames on the page's Stop", async () => {
    const { server, origin, secret } = await start();
    const page = await admitted(origin, secret);
    say(page, { type: "stop" });
    await page.closed;
    expect(await server.frames.next()).toBeNull();
  });

  describe("video streams", () => {
    /** A sink that notes what reaches it. */
    function sink() {
      const got = { configs: [] as Uint8Array[], chunks: [] as Uint8Array[], ended: [] as string[] };
      return { got, onConfig: (payload: Uint8Array) => got.configs.push(payload), onChunk: (payload: Uint8Array) => got.chunks.push(payload), onEnded: (reason: string) => got.ended.push(reason) };
    }
    const message = (kind: number, stream: number, payload: Uint8Array) => Buffer.concat([videoMessageHeader(kind, stream), payload]);
    const config = encodeVideoConfig({ codec: "vp8", width: 1280, height: 720, description: new Uint8Array(0) });
    const chunk = Uint8Array.from([...videoChunkHeader(true, 1), 9, 9]);

    it("offers only the codecs both ends know, once each; starts a stream and passes on what the page sends of it, checked", async () => {
      const { server, origin, secret } = await start();
      const page = await admitted(origin, secret);
      // A list with anything but names in it is no answer of the page's.
      page.ws.send(JSON.stringify({ type: "codecs", codecs: ["vp8", 7] }));
      page.ws.send(JSON.stringify({ type: "codecs", codecs: ["vp8", "h265", "vp8", "avc1.64002A"] }));
      expect(await server.video.codecs).toEqual(["vp8", "avc1.64002A"]);
      const first = sink();
      const link = server.video.open("vp8", first, 2_000_000);
      await until(() => page.messages.some((message) => message.type === "video-start"));
      const started = page.messages.find((message) => message.type === "video-start")!;
      expect(started).toMatchObject({ codec: "vp8", bitsPerSecond: 2_000_000 });
      const stream = started.stream as number;
      link.want();
      link.keyFrame();
      link.setBitrate(1_500_000);
      await until(() => page.messages.some((message) => message.type === "video-rate"));
      expect(page.messages.filter((message) => message.stream === stream).map((message) => message.type)).toEqual(["video-start", "video-want", "video-key", "video-rate"]);
      expect(page.messages.find((message) => message.type === "video-rate")).toMatchObject({ stream, bitsPerSecond: 1_500_000 });
      page.ws.send(message(VideoPacketType.Config, stream, config));
      page.ws.send(message(VideoPacketType.Chunk, stream, chunk));
      // Another stream's, and one of no stream: passed over.
      page.ws.send(message(VideoPacketType.Chunk, stream + 1, chunk));
      await until(() => first.got.chunks.length === 1);
      expect([first.got.configs.map((bytes) => [...bytes]), first.got.chunks.map((bytes) => [...bytes]), first.got.ended]).toEqual([[[...config]], [[...chunk]], []]);
      // A chunk no TV would take ends the stream, and the page stops its encoder.
      page.ws.send(message(VideoPacketType.Chunk, stream, Uint8Array.of(0x80, 0, 0, 0, 0, 0, 0, 0, 1, 5)));
      await until(() => first.got.ended.length === 1);
      await until(() => page.messages.some((message) => message.type === "video-stop"));
      expect(first.got.chunks.length).toBe(1);
      // So does a configuration no TV would take.
      const second = sink();
      server.video.open("vp8", second, null);
      await until(() => page.messages.filter((message) => message.type === "video-start").length === 2);
      const secondStream = page.messages.filter((message) => message.type === "video-start")[1].stream as number;
      page.ws.send(message(VideoPacketType.Config, secondStream, encodeVideoConfig({ codec: "vp8", width: 0, height: 720, description: new Uint8Array(0) })));
      await until(() => second.got.ended.length === 1);
      expect(second.got.configs).toEqual([]);
    });

    it("ends every stream, and offers nothing, once the page has gone", async () => {
      const { server, origin, secret } = await start();
      const page = await admitted(origin, secret);
      const open = sink();
      server.video.open("vp8", open, null);
      page.ws.send(JSON.stringify({ type: "video-ended", stream: 1, reason: "the encoder failed" }));
      await until(() => open.got.ended.length === 1);
      expect(open.got.ended).toEqual(["the encoder failed"]);
      const second = sink();
      server.video.open("vp8", second, null);
      page.ws.close();
      await until(() => second.got.ended.length === 1);
      expect(await server.video.codecs).toEqual([]);
    });
  });
});
