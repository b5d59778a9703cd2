// The screen page's server on 127.0.0.1: served only to this run's page (its Host, Origin
// and secret); its pictures feed the sender, which tells it what to encode.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import type http from "node:http";
import { join } from "node:path";
import type net from "node:net";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { makeSecret } from "../shared/node/secret";
import { createGatedServer, judgeUpgrade, type GateLimits } from "../shared/node/page-gate";
import { listenOnLoopback, respond } from "../shared/node/loopback-http";
import { capturePageFiles } from "./capture-page/page-files";
import { CommandError } from "./command-error";
import {
  CapturePath,
  readPageMessage,
  type CaptureSettings,
  type PageMessage,
  type PageTv,
  type PictureTarget,
  type SenderMessage,
  type SendingStatus,
  type TvState,
} from "./capture-page/page-messages";
import type { FrameSource } from "./frame-source";
import { LiveFrames } from "./live-frames";
import { PageVideo } from "./page-video";
import { MaxPayloadLength } from "../shared/protocol/wire";
import { readImageType } from "../shared/image/image-type";
import { isPairingCode } from "../shared/protocol/pairing-code";

export { CapturePath };
/** One page at a time, its file and its WebSocket; strangers' connections push out only each other. */
const CaptureGateLimits: GateLimits = { waitingBudget: 8, headDeadlineMs: 1_000, admittedBudget: 2 };
/** The most bytes of photos one choice keeps on disk: a slideshow, not an archive. */
const MaxPhotoBytes = 2 ** 31;
/** Control messages are a few words; anything longer is no page of ours. */
const MaxTextLength = 1_024;

export interface CaptureServer {
  /** The page's address, secret included: open it in a browser. */
  readonly url: string;
  /** The page's address without its secret, for people to read. */
  readonly address: string;
  /** Settles once a page has presented the secret. */
  readonly pageIn: Promise<void>;
  /** The pictures the page sends, once started; they end when the page stops or closes. */
  readonly frames: FrameSource;
  /** The page's video encoders, for the TVs in video mode; its codecs are known once started with video on. */
  readonly video: PageVideo;
  /**
   * Asks the page for the code shown on `tv` (again, when the TV refused the last one);
   * null when the page is closed first.
   */
  askCode(tv: string, refused: boolean): Promise<string | null>;
  /** Paired: the page may share its screen, and its pictures are taken from now on. */
  start(settings: Omit<CaptureSettings, "maxBytes">): void;
  /** What the page is to encode from now on. */
  setTarget(target: PictureTarget): void;
  /** Whether any TV takes pictures now; while none does (every TV gets video), the page encodes none. */
  wantImages(wanted: boolean): void;
  report(status: SendingStatus): void;
  /** Tells an open page why the sending ended, then closes everything. */
  close(reason?: string): Promise<void>;
  /** Settles once the page has gone (closed, or stopped) or the server closed. */
  readonly closed: Promise<void>;
  /** The sender's page: the page lists TVs and lets the person choose (before it comes in, or after). */
  home(capture: { fps: number; width: number; height: number }): void;
  /** The TVs that have answered so far; `silent`: none has for a while. */
  listTvs(tvs: PageTv[], silent: boolean): void;
  /** The person's choice on the sender's page; null when the page is closed first. */
  readonly choice: Promise<Extract<PageMessage, { type: "choose" }> | null>;
  /**
   * The photos chosen on the sender's page, once all have come, in order, in a folder only
   * this user can read, which close() removes; null when the page is closed first.
   */
  readonly photos: Promise<string[] | null>;
  /** Where a TV stands now. */
  tvState(tv: string, state: TvState, detail?: string | null): void;
  /** Paired: photos go to these TVs. */
  showing(tvs: string[]): void;
  /** Hears each address the person asks the sender's page to look at. */
  onLook(listener: (address: string) => void): void;
  /** Asks the page whether to send to these TVs; false when the person says no or closes it. */
  confirmTvs(tvs: string[]): Promise<boolean>;
}

/**
 * The page is served only to a request that names this server as its Host, and its
 * WebSocket opens only for an upgrade from the page's own Origin with this run's secret (from
 * the URL's fragment, never sent over the network): nothing is read as a message before it.
 * One page sends at a time. Until the sender has paired the page shows that it waits, or asks
 * for the TV's code; then its JPEG pictures feed a newest-wins slot, and it hears what to
 * encode. The video streams of TVs in video mode pass through it too (page-video.ts).
 */
export async function startCaptureServer(): Promise<CaptureServer> {
  const files = await capturePageFiles().catch((error: Error) => {
    throw new CommandError(`the screen page's scripts cannot be built (${error.message}): run npm ci, or use the one-file sender (npm run build:sender)`);
  });
  const secret = makeSecret();
  const latest = new LiveFrames<Uint8Array>();
  const gated = createGatedServer(CaptureGateLimits);
  const server = gated.server;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MaxPayloadLength, perMessageDeflate: false });
  let page: WebSocket | null = null;
  let ended = false;
  let started = false;
  // What the page is to show now; a page that comes in later is told it first.
  let pageState: SenderMessage = { type: "waiting" };
  // The picture the page is to encode, told again to a page that comes in later.
  let target: PictureTarget | null = null;
  let imagesWanted = true;
  let codeWaiter: ((code: string | null) => void) | null = null;
  let pageCameIn = () => {};
  const pageIn = new Promise<void>((resolve) => (pageCameIn = resolve));
  let markClosed = () => {};
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  // The sender's page: the TVs listed so far, told again to a page that comes in later, and the choice.
  let tvList: SenderMessage | null = null;
  const tvStates = new Map<string, SenderMessage>();
  let choose: ((choice: Extract<PageMessage, { type: "choose" }> | null) => void) | null = null;
  const choice = new Promise<Extract<PageMessage, { type: "choose" }> | null>((resolve) => (choose = resolve));
  // The photos the page sends after choosing them: taken from the moment of the choice.
  let photoSink: ((bytes: Uint8Array) => void) | null = null;
  let photoFolder: string | null = null;
  let photosIn: (paths: string[] | null) => void = () => {};
  const photos = new Promise<string[] | null>((resolve) => (photosIn = resolve));
  const takePhotos = (count: number) => {
    const folder = mkdtempSync(join(tmpdir(), "zovra-photos-"));
    photoFolder = folder;
    const paths: string[] = [];
    let received = 0;
    let kept = 0;
    photoSink = (bytes) => {
      // Only what looks like an image is kept, within the bound; anything else counts as sent, and is passed over.
      const type = readImageType(bytes);
      if (type !== null && kept + bytes.length <= MaxPhotoBytes) {
        kept += bytes.length;
        const path = join(folder, `${String(received).padStart(4, "0")}.${type.slice("image/".length).replace("x-", "")}`);
        writeFileSync(path, bytes, { mode: 0o600, flag: "wx" });
        paths.push(path);
      }
      received++;
      if (received < count) return;
      photoSink = null;
      photosIn(paths);
    };
  };
  const removePhotos = () => {
    if (photoFolder !== null) rmSync(photoFolder, { recursive: true, force: true });
    photoFolder = null;
  };
  // Ctrl-C twice, or an uncaught failure, leaves through process.exit: the photos go too.
  process.on("exit", removePhotos);
  let confirmWaiter: ((send: boolean) => void) | null = null;
  let lookListener: (address: string) => void = () => {};

  const port = await listenOnLoopback(server, 0);
  const ownHost = `127.0.0.1:${port}`;
  const ownOrigin = `http://${ownHost}`;
  const upgradeRule = { path: CapturePath, hosts: [ownHost], origins: [ownOrigin], key: Buffer.from(secret, "utf8") };

  const send = (message: SenderMessage) => {
    if (page !== null && page.readyState === page.OPEN) page.send(JSON.stringify(message));
  };
  const video = new PageVideo(send);
  const show = (state: SenderMessage) => {
    pageState = state;
    send(state);
  };
  const endFrames = () => {
    ended = true;
    latest.end();
    video.close();
    codeWaiter?.(null);
    choose?.(null);
    choose = null;
    confirmWaiter?.(false);
    photoSink = null;
    photosIn(null);
    markClosed();
  };

  server.on("request", (request: http.IncomingMessage, response: http.ServerResponse) => {
    if (request.headers.host !== ownHost) return respond(response, 421, "This page is served as 127.0.0.1 only");
    const file = request.method === "GET" ? files.get(request.url ?? "") : undefined;
    if (file === undefined) return respond(response, 404, "Not found");
    response.writeHead(200, {
      "Content-Type": file.contentType,
      "Content-Length": Buffer.byteLength(file.body),
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy": [
        "default-src 'none'",
        "script-src 'self'",
        "style-src 'unsafe-inline'",
        `connect-src ws://${ownHost}`,
        "worker-src 'self'",
        "media-src mediastream: blob:",
        "frame-ancestors 'none'",
      ].join("; "),
    });
    response.end(file.body);
  });

  server.on("upgrade", (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    // Once the page is in, or the sending is over, no socket is opened at all.
    const unwanted = page !== null || ended;
    if (unwanted || judgeUpgrade(request, upgradeRule) !== "admitted" || !gated.admit(socket)) return void socket.destroy();
    wss.handleUpgrade(request, socket, head, admit);
  });

  /** The page, which showed the secret in its upgrade. */
  const admit = (ws: WebSocket): void => {
    page = ws;
    ws.on("error", () => ws.terminate());
    // The page was closed or stopped: the sending is over.
    ws.on("close", () => endFrames());
    ws.on("message", (data: RawData, isBinary: boolean) => {
      const bytes = data as Buffer;
      if (!isBinary) {
        const message = bytes.length <= MaxTextLength ? readPageMessage(bytes.toString("utf8")) : null;
        if (message?.type === "stop") ws.close(1000, "stopped");
        if (message?.type === "code" && isPairingCode(message.code)) codeWaiter?.(message.code);
        if (message?.type === "confirmed") confirmWaiter?.(message.send);
        if (message?.type === "look" && pageState.type === "home") lookListener(message.address);
        if (message?.type === "choose" && pageState.type === "home" && choose !== null) {
          if (message.what === "photos") takePhotos(message.photos);
          choose(message);
          choose = null;
        }
        if (started && message !== null) video.onMessage(message);
        return;
      }
      if (!started) return void photoSink?.(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      if (video.onBinary(bytes)) return;
      // Only whole JPEG pictures go on to the TV; anything else is no picture of the page's.
      if (readImageType(bytes) !== "image/jpeg") return;
      latest.push(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    });
    pageCameIn();
    send(pageState);
    if (tvList !== null) send(tvList);
    for (const state of tvStates.values()) send(state);
    if (target !== null) send({ type: "target", ...target });
    if (!imagesWanted) send({ type: "images", wanted: false });
  };

  const frames: FrameSource = {
    get dropped() {
      return latest.dropped;
    },
    get ready() {
      return latest.holding;
    },
    next: () => latest.next(),
    close: () => endFrames(),
  };

  return {
    url: `${ownOrigin}/#${secret}`,
    address: `${ownOrigin}/`,
    pageIn,
    frames,
    video,
    askCode: (tv, refused) => {
      if (ended) return Promise.resolve(null);
      show({ type: "code-wanted", tv, refused });
      return new Promise((resolve) => {
        codeWaiter = (code) => {
          codeWaiter = null;
          if (code !== null) show({ type: "waiting" });
          resolve(code);
        };
      });
    },
    start: ({ tvs, fps, width, height, target, refreshQuality, video }) => {
      started = true;
      show({ type: "settings", tvs, fps, width, height, target, refreshQuality, video, maxBytes: MaxPayloadLength });
    },
    setTarget: (next) => {
      if (target !== null && target.scale === next.scale && target.quality === next.quality) return;
      target = next;
      send({ type: "target", ...next });
    },
    wantImages: (wanted) => {
      if (wanted === imagesWanted) return;
      imagesWanted = wanted;
      send({ type: "images", wanted });
    },
    report: (status) => send({ type: "status", ...status }),
    closed,
    choice,
    home: (capture) => show({ type: "home", ...capture }),
    listTvs: (tvs, silent) => {
      tvList = { type: "tvs", tvs, silent };
      send(tvList);
    },
    tvState: (tv, state, detail = null) => {
      const message: SenderMessage = { type: "tv-state", tv, state, detail };
      tvStates.set(tv, message);
      send(message);
    },
    showing: (tvs) => show({ type: "showing", tvs }),
    onLook: (listener) => (lookListener = listener),
    confirmTvs: (tvs) => {
      if (ended) return Promise.resolve(false);
      show({ type: "confirm-tvs", tvs });
      return new Promise((resolve) => {
        confirmWaiter = (send) => {
          confirmWaiter = null;
          show({ type: "waiting" });
          resolve(send);
        };
      });
    },
    photos,
    close: async (reason) => {
      endFrames();
      removePhotos();
      process.off("exit", removePhotos);
      if (reason !== undefined) send({ type: "ended", reason });
      for (const client of wss.clients) client.close(1000, "ended");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          for (const client of wss.clients) client.terminate();
        }, 1_000);
        wss.close(() => {
          clearTimeout(timer);
          resolve();
        });
      });
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
