// The host bridge's front door, on the HTTP server's port. A page gets in only with the
// host's own Origin and, as its first message, this run's token; any other upgrade or
// first message is closed without an answer. Each admitted WebSocket is one session.
// A session's stream comes in as a POST with the host's own Origin and the key that
// the session handed out; any other request to that path is dropped unanswered too.

import type http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { BridgePath, BridgeStreamPath, MaxPageMessageLength, StreamKeyHeader } from "../src/platform/bridge-protocol";
import { secretMatches } from "./bridge-secret";
import { BridgeSession, type SessionConfig } from "./bridge-session";

export interface BridgeOptions extends SessionConfig {
  token: string;
  /** The only Origin admitted: the host's own, http://127.0.0.1:PORT. */
  origin: string;
}

export interface BridgeServer {
  /**
   * Calls `listener(true)` when a page session is admitted and `listener(false)` when it
   * ends; returns the remover.
   */
  onPageSession(listener: (open: boolean) => void): () => void;
  /** Ends every session, closing all their sockets. */
  close(): void;
}

export function attachBridge(httpServer: http.Server, options: BridgeOptions): BridgeServer {
  const expectedToken = Buffer.from(options.token, "utf8");
  const sessions = new Set<BridgeSession>();
  const sessionListeners = new Set<(open: boolean) => void>();
  const tellSession = (open: boolean): void => {
    for (const listener of [...sessionListeners]) listener(open);
  };
  const wss = new WebSocketServer({ noServer: true, maxPayload: MaxPageMessageLength, perMessageDeflate: false });

  const onUpgrade = (request: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (request.url !== BridgePath || request.headers.origin !== options.origin) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, admit);
  };

  const admit = (ws: WebSocket): void => {
    let session: BridgeSession | null = null;
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (session !== null) return session.receive(data as Buffer, isBinary);
      if (isBinary || !tokenMatches(data.toString(), expectedToken)) return ws.terminate();
      session = new BridgeSession(ws, options);
      sessions.add(session);
      tellSession(true);
    });
    ws.on("error", () => ws.terminate());
    ws.on("close", () => {
      if (session === null) return;
      session.close();
      sessions.delete(session);
      tellSession(false);
    });
  };

  const claimStream = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    const key = request.headers[StreamKeyHeader];
    const claimed =
      request.method === "POST" &&
      request.headers.origin === options.origin &&
      typeof key === "string" &&
      [...sessions].some((session) => session.claimStream(key, response));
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
      for (const session of sessions) session.close();
      sessions.clear();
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
