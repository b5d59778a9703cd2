// The app's files (dist/) for the page: only GET and HEAD of files inside the folder, and
// only to requests naming 127.0.0.1 or localhost, so a rebound DNS name reads nothing.

import fs from "node:fs/promises";
import { existsSync } from "node:fs";
import type http from "node:http";
import path from "node:path";
import { namesThisServer, refuseMisdirected, respond } from "../../shared/node/loopback-http";

const ContentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

export class AppNotBuiltError extends Error {
  constructor(distDir: string) {
    super(`the app is not built (no ${path.join(distDir, "index.html")}): run \`npm run build\` first`);
  }
}

/** Throws AppNotBuiltError when dist/ has no app in it. */
export function checkBuilt(distDir: string): void {
  if (!existsSync(path.join(distDir, "index.html"))) throw new AppNotBuiltError(distDir);
}

/** Answers requests for the app's files from `distDir`. */
export function serveApp(distDir: string): (request: http.IncomingMessage, response: http.ServerResponse) => void {
  const root = path.resolve(distDir);
  return (request, response) => {
    if (!namesThisServer(request)) return refuseMisdirected(request, response);
    serveFile(root, request, response).catch(() => {
      if (!response.headersSent) respond(response, 500, "Internal error");
      else response.destroy();
    });
  };
}

async function serveFile(root: string, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.setHeader("Allow", "GET, HEAD");
    return respond(response, 405, "Method not allowed");
  }
  const file = await resolveInside(root, request.url ?? "/");
  if (file === null) return respond(response, 404, "Not found");
  let body: Buffer;
  try {
    body = await fs.readFile(file);
  } catch {
    return respond(response, 404, "Not found");
  }
  response.writeHead(200, {
    "Content-Type": ContentTypes[path.extname(file)] ?? "application/octet-stream",
    "Content-Length": body.length,
    "Cache-Control": "no-cache",
  });
  response.end(request.method === "HEAD" ? undefined : body);
}

/**
 * The real path of the regular file a request path names, or null when there is none or
 * it lies outside the root, whether by the path itself or by a symlink on the way.
 */
async function resolveInside(root: string, url: string): Promise<string | null> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url, "http://host").pathname);
  } catch {
    return null;
  }
  if (pathname.includes("\0")) return null;
  if (pathname.endsWith("/")) pathname += "index.html";
  const file = path.resolve(root, `.${pathname}`);
  if (!file.startsWith(root + path.sep)) return null;
  try {
    const [realRoot, realFile] = await Promise.all([fs.realpath(root), fs.realpath(file)]);
    if (!realFile.startsWith(realRoot + path.sep)) return null;
    return (await fs.stat(realFile)).isFile() ? realFile : null;
  } catch {
    return null;
  }
}
