// The screen page's server, on 127.0.0.1 only. The page is this run's alone: it is
// served only to a request that names this server as its Host (so another site cannot
// reach it through a rebound name), and its WebSocket is opened only for an upgrade from
// the page's own Origin that carries this run's secret, which the page got in its URL's
// fragment (never sent over the network): nothing is read as a message before the
// secret. Connections pass the page gate. One page sends at a
// time. Until the sender has paired, the page shows that it waits, or asks for the
// TV's code; then JPEG images come in as binary messages and feed a newest-wins slot,
// and the page hears back when its image has been taken, so it encodes the next one
// only when the TV can use it.

import type http from "node:http";
import type net from "node:net";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { makeSecret } from "../shared/node/secret";
import { createGatedServer, judgeUpgrade, type GateLimits } from "../shared/node/page-gate";
import { listenOnLoopback, respond } from "../shared/node/loopback-http";
import { capturePage } from "./capture-page";
import type { FrameSource } from "./frame-source";
import { sniffImage } from "./image-sniff";
import { LatestWins } from "./latest-wins";
import { MaxFrameBytes } from "../shared/protocol/packets";
import { isPairingCode } from "../shared/protocol/pairing-code";

export const CapturePath = "/capture";
/** One page at a time, its file and its WebSocket; strangers' connections push out only each other. */
const CaptureGateLimits: GateLimits = { waitingBudget: 8, headDeadlineMs: 1_000, admittedBudget: 2 };
/** Control messages are a few words; anything longer is no page of ours. */
const MaxTextLength = 1_024;

export interface CaptureSettings {
  fps: number;
  width: number;
  height: number;
  quality: number;
  /** Where the images go, as the page shows it, e.g. "192.168.1.20:47801". */
  tv: string;
}

/** What the page shows of the sending, sent to it a few times a second. */
export interface CaptureStatus {
  sent: number;
  fps: number;
  medianAckMs: number | null;
  skipped: number;
}

export interface CaptureServer {
  /** The page's address, secret included: open it in a browser. */
  readonly url: string;
  /** Settles once a page has presented the secret. */
  readonly pageIn: Promise<void>;
  /** The images the page sends, once started; they end when the page stops or closes. */
  readonly frames: FrameSource;
  /**
   * Asks the page for the code shown on `tv` (again, when the TV refused the last one);
   * null when the page is closed first.
   */
  askCode(tv: string, refused: boolean): Promise<string | null>;
  /** Paired: the page may share its screen, and its images are taken from now on. */
  start(settings: CaptureSettings): void;
  report(status: CaptureStatus): void;
  /** Tells an open page why the sending ended, then closes everything. */
  close(reason?: string): Promise<void>;
}

export async function startCaptureServer(): Promise<CaptureServer> {
  const secret = makeSecret();
  const latest = new LatestWins<Uint8Array>();
  const gated = createGatedServer(CaptureGateLimits);
  const server = gated.server;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MaxFrameBytes, perMessageDeflate: false });
  let page: WebSocket | null = null;
  let ended = false;
  let started = false;
  // What the page is to show now; a page that comes in later is told it first.
  let pageState: object = { type: "waiting" };
  let codeWaiter: ((code: string | null) => void) | null = null;
  let pageCameIn = () => {};
  const pageIn = new Promise<void>((resolve) => (pageCameIn = resolve));

  const port = await listenOnLoopback(server, 0);
  const ownHost = `127.0.0.1:${port}`;
  const ownOrigin = `http://${ownHost}`;
  const upgradeRule = { path: CapturePath, hosts: [ownHost], origins: [ownOrigin], key: Buffer.from(secret, "utf8") };

  const send = (message: object) => {
    if (page !== null && page.readyState === page.OPEN) page.send(JSON.stringify(message));
  };
  const show = (state: object) => {
    pageState = state;
    send(state);
  };
  const endFrames = () => {
    ended = true;
    latest.end();
    codeWaiter?.(null);
  };

  server.on("request", (request: http.IncomingMessage, response: http.ServerResponse) => {
    if (request.headers.host !== ownHost) return respond(response, 421, "This page is served as 127.0.0.1 only");
    if (request.method !== "GET" || request.url !== "/") return respond(response, 404, "Not found");
    const body = capturePage(ownHost);
    response.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      "Cache-Control": "no-store",
      "Referrer-Policy": "no-referrer",
      "Content-Security-Policy": [
        "default-src 'none'",
        "script-src 'unsafe-inline'",
        "style-src 'unsafe-inline'",
        `connect-src ws://${ownHost}`,
        "worker-src blob:",
        "media-src mediastream: blob:",
        "frame-ancestors 'none'",
      ].join("; "),
    });
    response.end(body);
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
        const message = bytes.length <= MaxTextLength ? parseMessage(bytes) : null;
        if (message?.type === "stop") ws.close(1000, "stopped");
        if (message?.type === "code" && isPairingCode(message.code)) codeWaiter?.(message.code);
        return;
      }
      if (!started) return;
      // Only whole JPEG images go on to the TV; anything else is no image of the page's.
      if (sniffImage(bytes) !== "JPEG") return;
      if (latest.push(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength))) send({ type: "taken" });
    });
    pageCameIn();
    send(pageState);
  };

  const frames: FrameSource = {
    get dropped() {
      return latest.dropped;
    },
    next: async () => {
      const frame = await latest.next();
      if (frame !== null) send({ type: "taken" });
      return frame;
    },
    close: () => endFrames(),
  };

  return {
    url: `${ownOrigin}/#${secret}`,
    pageIn,
    frames,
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
    start: ({ tv, fps, width, height, quality }) => {
      started = true;
      show({ type: "settings", tv, fps, width, height, quality, maxBytes: MaxFrameBytes });
    },
    report: (status) => send({ type: "status", ...status }),
    close: async (reason) => {
      endFrames();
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

function parseMessage(bytes: Buffer): Record<string, unknown> | null {
  try {
    const message: unknown = JSON.parse(bytes.toString("utf8"));
    return typeof message === "object" && message !== null ? (message as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
