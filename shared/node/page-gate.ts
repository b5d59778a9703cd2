// Admission to a page's server on 127.0.0.1, for the receiver and the sender: an upgrade
// without the page's key is refused before a WebSocket exists, and strangers share a small budget.

import http from "node:http";
import type net from "node:net";
import { secretMatches } from "./secret";

/** The query parameter of an upgrade (or other keyed request) that carries the page's key. */
export const PageKeyParam = "key";

export interface GateLimits {
  /** Connections that have not shown the key, at once; a newcomer past it closes the oldest. */
  waitingBudget: number;
  /** A connection that has not sent a whole request head by then is closed. */
  headDeadlineMs: number;
  /** Connections that have shown the key, at once; one more is refused. */
  admittedBudget: number;
}

/** What an upgrade must show to be let in. */
export interface UpgradeRule {
  /** The request path, without the query. */
  path: string;
  /** The Host values that name this server, e.g. "127.0.0.1:PORT". */
  hosts: readonly string[];
  /** The page's own Origins. */
  origins: readonly string[];
  /** The page's key, as UTF-8 bytes. */
  key: Buffer;
}

/** "misdirected": the request names another server (a rebound DNS name); "refused": anything else that is not the page. */
export type UpgradeVerdict = "admitted" | "misdirected" | "refused";

/** Whether an upgrade is the page's: its Host, path, Origin and key (in constant time). */
export function judgeUpgrade(request: http.IncomingMessage, rule: UpgradeRule): UpgradeVerdict {
  if (!rule.hosts.includes(request.headers.host?.toLowerCase() ?? "")) return "misdirected";
  let url: URL;
  try {
    url = new URL(request.url ?? "", "http://page");
  } catch {
    return "refused";
  }
  const key = url.searchParams.get(PageKeyParam);
  const fromPage = url.pathname === rule.path && rule.origins.includes(request.headers.origin ?? "");
  return fromPage && key !== null && secretMatches(key, rule.key) ? "admitted" : "refused";
}

export interface GatedServer {
  readonly server: http.Server;
  /**
   * Moves a connection that has shown the key out of the waiting budget into the page's.
   * False, with the connection closed, when the page's budget is full.
   */
  admit(socket: net.Socket): boolean;
}

/**
 * An HTTP server whose connections are held to `limits`; its owner adds the request and upgrade handlers.
 *
 * Connections that have not shown the key (no request head yet, or fetching the page's
 * files) share a small budget of their own, and each must send its request head within a
 * short deadline: a newcomer past the budget pushes out the oldest of them that has not sent
 * a whole request head, so no local program holding or churning connections can keep a page
 * that loads or reloads from getting in. Connections that have shown the key have the page's
 * own budget.
 */
export function createGatedServer(limits: GateLimits): GatedServer {
  const server = http.createServer({
    headersTimeout: limits.headDeadlineMs,
    // How often deadlines are looked at: a silent connection lasts at most the deadline and this.
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, limits.headDeadlineMs / 4)),
  });
  // A connection between two requests is let go as soon as one could be waiting.
  server.keepAliveTimeout = limits.headDeadlineMs;
  // In arrival order, so the first is the oldest.
  const waiting = new Set<net.Socket>();
  const admitted = new Set<net.Socket>();
  // Waiting connections that have sent a whole request head: a page fetching its files.
  const spoken = new WeakSet<net.Socket>();

  server.on("connection", (socket: net.Socket) => {
    waiting.add(socket);
    socket.once("close", () => {
      waiting.delete(socket);
      admitted.delete(socket);
    });
    if (waiting.size > limits.waitingBudget) {
      // Silent ones go first; only when every other one has spoken, the oldest of all.
      let pushed: net.Socket | undefined;
      for (const candidate of waiting) {
        if (candidate !== socket && !spoken.has(candidate)) {
          pushed = candidate;
          break;
        }
      }
      pushed ??= waiting.values().next().value!;
      waiting.delete(pushed);
      pushed.destroy();
    }
  });
  const onHead = (request: http.IncomingMessage) => spoken.add(request.socket);
  server.on("request", onHead);
  server.on("upgrade", onHead);

  return {
    server,
    admit(socket) {
      if (admitted.has(socket)) return true;
      if (admitted.size >= limits.admittedBudget || socket.destroyed) {
        socket.destroy();
        return false;
      }
      waiting.delete(socket);
      admitted.add(socket);
      return true;
    },
  };
}
