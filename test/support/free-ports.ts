// Ports on 127.0.0.1 for tests that start their own servers, and a wait for a listener
// that a page or a child process opens a little later.
//
// A free port is one found free below the system's ephemeral range. Between the test
// finding it and its program binding it (a child's start takes a second or more under
// load), a port from inside the range may be handed to any other socket of the machine
// that binds port 0 or connects out, as the tests running alongside do by the hundred;
// below the range the system gives out no port by itself.

import { randomInt } from "node:crypto";
import dgram from "node:dgram";
import { readFileSync } from "node:fs";
import net from "node:net";
import { lookFor } from "../../tools/wait";

/** Where the search starts: above the ports that services commonly hold. */
const LowestPort = 10_000;

/** A TCP port on 127.0.0.1 that is free now and that the system will not give out by itself. */
export function freeTcpPort(): Promise<number> {
  return findFreePort(
    (port) =>
      new Promise((resolve) => {
        const probe = net.createServer();
        probe.once("error", () => resolve(false));
        probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
      }),
  );
}

/** The same for UDP. */
export function freeUdpPort(): Promise<number> {
  return findFreePort(
    (port) =>
      new Promise((resolve) => {
        const probe = dgram.createSocket("udp4");
        probe.once("error", () => probe.close(() => resolve(false)));
        probe.bind(port, "127.0.0.1", () => probe.close(() => resolve(true)));
      }),
  );
}

async function findFreePort(isFree: (port: number) => Promise<boolean>): Promise<number> {
  const ephemeralStart = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").split(/\s+/)[0]);
  if (!(ephemeralStart > LowestPort + 100)) throw new Error(`the ephemeral ports start at ${ephemeralStart}: no room below them for test ports`);
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = randomInt(LowestPort, ephemeralStart);
    if (await isFree(port)) return port;
  }
  throw new Error(`no free port found from ${LowestPort} to ${ephemeralStart - 1}`);
}

/** Resolves once something accepts TCP connections on `port`; gives up after 15 s. */
export async function waitForListener(port: number): Promise<void> {
  const accepts = () =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
  await lookFor(accepts, `a listener on port ${port}`);
}
