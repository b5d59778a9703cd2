// The host bridge's front door: a page gets in only with the host's name, Origin and this
// run's token; one session at a time, a new one closing the old one's sockets first.

import type http from "node:http";
import type net from "node:net";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { BridgePath, MaxPageMessageLength, StreamKeyHeader, type HeartbeatMessage } from "../../shared/protocol/bridge-protocol";
import { judgeUpgrade } from "../../shared/node/page-gate";
import { BridgeSession, type SessionConfig } from "./bridge-session";
import { PageTransport } from "./bridge-transport";
import { namesThisServer, refuseMisdirected } from "../../shared/node/loopback-http";

export interface BridgeOptions extends SessionConfig {
  token: string;
  /** The page gate's admission of a connection that has shown a key; false when it was refused. */
  admit(socket: net.Socket): boolean;
}

export interface Bridge {
  /** Takes an upgrade request of the page server; only the page's own is let in. */
  upgrade(request: http.IncomingMessage, socket: net.Socket, head: Buffer): void;
  /** Takes a request for the stream's path. */
  claimStream(request: http.IncomingMessage, response: http.ServerResponse): void;
  /**
   * Calls `listener(true)` when a page session is admitted and `listener(false)` when it
   * ends (a replaced session ends just before the one replacing it is admitted); returns
   * the remover.
   */
  onPageSession(listener: (open: boolean) => void): () => void;
  /** Calls `listener` with each heartbeat of the current session's page; returns the remover. */
  onHeartbeat(listener: (beat: HeartbeatMessage) => void): () => void;
  /** Ends the session, closing all its sockets. */
  close(): void;
}

interface Admitted {
  ws: WebSocket;
  session: BridgeSession;
}

const MisdirectedUpgrade = "HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n";

/**
 * An upgrade gets in only with the host's own name (Host 127.0.0.1 or localhost), Origin and
 * this run's token in the request itself; any other is refused before a WebSocket exists. A
 * page that gets in replaces the session before it, whose sockets are closed first, so a
 * reloaded page can bind the receiver's ports again. A session's stream comes in as a POST
 * with the host's own Origin and the key the session handed out; any other request to that
 * path is dropped unanswered.
 */
export function createBridge(options: BridgeOptions): Bridge {
  const key = Buffer.from(options.token, "utf8");
  // Every port routed here is one of the host's own, so the port a request came to names the host.
  const originsOf = (socket: net.Socket) => [`http://127.0.0.1:${socket.localPort}`, `http://localhost:${socket.localPort}`];
  const ruleFor = (socket: net.Socket) => ({ path: BridgePath, hosts: [`127.0.0.1:${socket.localPort}`, `localhost:${socket.localPort}`], origins: originsOf(socket), key });
  // The one session; null between sessions.
  let current: Admitted | null = null;
  const sessionListeners = new Set<(open: boolean) => void>();
  const heartbeatListeners = new Set<(beat: HeartbeatMessage) => void>();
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

  /** A page that showed the token: its session replaces the one before it. */
  const startSession = (ws: WebSocket): void => {
    if (current !== null) endSession(current);
    const onHeartbeat = (beat: HeartbeatMessage) => {
      if (current === admitted) for (const listener of [...heartbeatListeners]) listener(beat);
    };
    const admitted: Admitted = { ws, session: new BridgeSession(new PageTransport(ws), options, onHeartbeat) };
    current = admitted;
    ws.on("message", (data: RawData, isBinary: boolean) => admitted.session.receive(data as Buffer, isBinary));
    ws.on("error", () => ws.terminate());
    ws.on("close", () => endSession(admitted));
    tellSession(true);
  };

  return {
    upgrade(request, socket, head) {
      const verdict = judgeUpgrade(request, ruleFor(socket));
      if (verdict === "misdirected") return void socket.end(MisdirectedUpgrade);
      if (verdict === "refused" || !options.admit(socket)) return void socket.destroy();
      wss.handleUpgrade(request, socket, head, startSession);
    },
    claimStream(request, response) {
      if (!namesThisServer(request)) return refuseMisdirected(request, response);
      const key = request.headers[StreamKeyHeader];
      const claimed =
        request.method === "POST" &&
        originsOf(request.socket).includes(request.headers.origin ?? "") &&
        typeof key === "string" &&
        current !== null &&
        current.session.claimStream(key, response);
      if (!claimed || !options.admit(request.socket)) return void request.socket.destroy();
      // Nothing is read from the request; its body, if any, is let through.
      request.resume();
    },
    onPageSession(listener) {
      sessionListeners.add(listener);
      return () => sessionListeners.delete(listener);
    },
    onHeartbeat(listener) {
      heartbeatListeners.add(listener);
      return () => heartbeatListeners.delete(listener);
    },
    close() {
      if (current !== null) endSession(current);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      sessionListeners.clear();
      heartbeatListeners.clear();
    },
  };
}
