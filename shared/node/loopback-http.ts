// Plain HTTP on 127.0.0.1, as both the receiver's page server and the sender's capture
// server use it: listening on loopback only, telling a request that names this server
// from one that reached it by a rebound DNS name, and one-line plain-text answers.

import type http from "node:http";

/** Listens on 127.0.0.1 only and resolves with the bound port; rejects with the system's error. */
export function listenOnLoopback(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port }, () => {
      server.off("error", reject);
      const address = server.address();
      resolve(typeof address === "object" && address !== null ? address.port : port);
    });
  });
}

/** Whether the request's Host is 127.0.0.1:PORT or localhost:PORT, PORT being the one it came to. */
export function namesThisServer(request: http.IncomingMessage): boolean {
  const host = request.headers.host?.toLowerCase();
  const port = request.socket.localPort;
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** Answers 421, naming the address the app is served at. */
export function refuseMisdirected(request: http.IncomingMessage, response: http.ServerResponse): void {
  respond(response, 421, `Misdirected request: open the app at http://127.0.0.1:${request.socket.localPort}/`);
}

export function respond(response: http.ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
  response.end(text);
}
