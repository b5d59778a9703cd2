// The host bridge's front door, on the HTTP server's port. A page gets in only through
// the host's own name (Host 127.0.0.1 or localhost), with the host's own Origin and, as
// its first message, this run's token; any other upgrade or first message is closed
// without an answer. There is one session at a time: a page that gets in replaces the
// session before it, whose sockets are closed first, so that a reloaded page can bind
// the receiver's ports again. A session's stream comes in as a POST with the host's own
// Origin and the key that the session handed out; any other request to that path is
// dropped unanswered too.

import type http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { BridgePath, BridgeStreamPath, MaxPageMessageLength, StreamKeyHeader } from "../../shared/protocol/bridge-protocol";
import { secretMatches } from "../../shared/node/secret";
import { BridgeSession, type SessionConfig } from "./bridge-session";
import { PageTransport } from "./bridge-transport";
import { namesThisServer, refuseMisdirected } from "../../shared/node/loopback-http";

export interface BridgeOptions extends SessionConfig {
  token: string;
  /** The only Origins admitted: the host's own names, http://127.0.0.1:PORT and http://localhost:PORT. */
  origins: readonly string[];
}

export interface BridgeServer {
  /**
   * Calls `listener(true)` when a page session is admitted and `listener(false)` when it
   * ends (a replaced session ends just before the one replacing it is admitted); returns
   * the remover.
   */
  onPageSession(listener: (open: boolean) => void): () => void;
  /** Ends the session, closing all its sockets. */
  close(): void;
}

interface Admitted {
  ws: WebSocket;
  session: BridgeSession;
}

/** A WebSocket that has not presented the token this long after opening is dropped, so none is held for nothing. */
export const AuthDeadlineMs = 10_000;

const MisdirectedUpgrade = "HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";

export function attachBridge(httpServer: http.Server, options: BridgeOptions): BridgeServer {
  const expectedToken = Buffer.from(options.token, "utf8");
  // The one session; null between sessions.
  let current: Admitted | null = null;
  const sessionListeners = new Set<(open: boolean) => void>();
  const tellSession = (open: boolean): void => {
    for (const listener of [...sessionListeners]) listener(open);
  };
  const wss = new WebSocketServer({ noServer: true, maxPayload: MaxPageMessageLength, perMessageDeflate: false });

  /** Ends the session if it is still the current one: its sockets close, then its WebSocket. */
  const endSession = (admitted: Admitted): void => {
    if (current !== admitted) return;
    current = null;
    admitted.session.close();
    admitted.ws.terminate();
    tellSession(false);
  };

  const onUpgrade = (request: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (!namesThisServer(request)) {
      socket.end(MisdirectedUpgrade);
      return;
    }
    if (request.url !== BridgePath || !options.origins.includes(request.headers.origin ?? "")) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, admit);
  };

  const admit = (ws: WebSocket): void => {
    let admitted: Admitted | null = null;
    const deadline = setTimeout(() => ws.terminate(), AuthDeadlineMs);
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (admitted !== null) return admitted.session.receive(data as Buffer, isBinary);
      clearTimeout(deadline);
      if (isBinary || !tokenMatches(data.toString(), expectedToken)) return ws.terminate();
      if (current !== null) endSession(current);
      admitted = { ws, session: new BridgeSession(new PageTransport(ws), options) };
      current = admitted;
      tellSession(true);
    });
    ws.on("error", () => ws.terminate());
    ws.on("close", () => {
      clearTimeout(deadline);
      if (admitted !== null) endSession(admitted);
    });
  };

  const claimStream = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    if (!namesThisServer(request)) return refuseMisdirected(request, response);
    const key = request.headers[StreamKeyHeader];
    const claimed =
      request.method === "POST" &&
      options.origins.includes(request.headers.origin ?? "") &&
      typeof key === "string" &&
      current !== null &&
      current.session.claimStream(key, response);
    if (!claimed) {
      request.socket.destroy();
      return;
    }
    // Nothing is read from the request; its body, if any, is let through.
    request.resume();
  };

  // The stream's path is the bridge's; every other request goes to the server's own handlers.
  const appHandlers = httpServer.listeners("request") as Array<(request: http.IncomingMessage, response: http.ServerResponse) => void>;
  const onRequest = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    // A query string does not make it another path.
    if (request.url?.split("?")[0] === BridgeStreamPath) return claimStream(request, response);
    for (const handler of appHandlers) handler.call(httpServer, request, response);
  };
  httpServer.removeAllListeners("request");
  httpServer.on("request", onRequest);

  httpServer.on("upgrade", onUpgrade);
  return {
    onPageSession(listener) {
      sessionListeners.add(listener);
      return () => sessionListeners.delete(listener);
    },
    close() {
      httpServer.off("upgrade", onUpgrade);
      httpServer.off("request", onRequest);
      for (const handler of appHandlers) httpServer.on("request", handler);
      if (current !== null) endSession(current);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      sessionListeners.clear();
    },
  };
}

/** The first message must be {"type":"auth","token":…} with this run's token, compared in constant time. */
function tokenMatches(text: string, expected: Buffer): boolean {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof message !== "object" || message === null) return false;
  const { type, token } = message as Record<string, unknown>;
  if (type !== "auth" || typeof token !== "string") return false;
  return secretMatches(token, expected);
}
