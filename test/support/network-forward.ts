// A TCP port inside a test's private network namespace, reached from the test's own
// through a socket file (files, unlike ports, are shared between network namespaces).

import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import path from "node:path";

export interface ForwardedPort {
  /** The loopback port here that leads to the port in the namespace. */
  port: number;
  close(): Promise<void>;
}

const InsideForwarder = `
const net = require("node:net");
const [socketPath, port] = process.argv.slice(1);
net.createServer((client) => {
  const upstream = net.connect(Number(port), "127.0.0.1");
  client.pipe(upstream).pipe(client);
  client.on("error", () => upstream.destroy());
  upstream.on("error", () => client.destroy());
}).listen(socketPath, () => console.log("ready"));
`;

/** `inNetwork`: the command words that run a program in the namespace; `folder`: where its socket file goes. */
export async function forwardIntoNetwork(inNetwork: string[], port: number, folder: string): Promise<ForwardedPort> {
  const socketPath = path.join(folder, `forward-${port}.sock`);
  const [program, ...args] = [...inNetwork, process.execPath, "-e", InsideForwarder, socketPath, String(port)];
  const inside: ChildProcess = spawn(program, args, { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    inside.stdout!.once("data", () => resolve());
    inside.once("exit", () => reject(new Error("the forwarder in the network namespace did not start")));
  });
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(socketPath);
    open.add(client);
    client.once("close", () => open.delete(client));
    client.pipe(upstream).pipe(client);
    client.on("error", () => upstream.destroy());
    upstream.on("error", () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    async close() {
      const closed = new Promise((resolve) => server.close(resolve));
      for (const client of open) client.destroy();
      await closed;
      if (inside.exitCode === null && inside.signalCode === null) {
        inside.kill("SIGTERM");
        await new Promise((resolve) => inside.once("exit", resolve));
      }
    },
  };
}
