// The TV comes back by itself: the page's renderer is killed as an out-of-memory kill
// would, and the host's keeper brings the page back, which binds its ports again, even
// when another program took one of them meanwhile and lets go of it only later.

import dgram from "node:dgram";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { findBrowser, launchBrowser } from "../../host/browser/browser-launcher";
import { startHost, type RunningHost } from "../../host/page-server/host";
import { keepPage, type PageKeeper } from "../../host/browser/page-keeper";
import type { FrameProgress } from "../../shared/protocol/bridge-protocol";
import { NetworkRetryMs } from "../../src/receiver/start-up";
import { rendererPids } from "../../tools/renderer-processes";
import { discover } from "../../sender/discover";
import { blackPng } from "../support/images";
import { sleep, waitForValue } from "../../tools/wait";
import { expectPortFree, pairSender } from "./harness";

// Ports of this file's own receiver, so that it never meets another one.
const StreamPort = 47851;
const DiscoveryPort = 47850;
const Code = "4321";

let host: RunningHost;
let keeper: PageKeeper;
const recoveries: string[] = [];
const sessions: boolean[] = [];
const beats: FrameProgress[] = [];

beforeAll(async () => {
  await expectPortFree(StreamPort);
  host = await startHost({ httpPort: 0, name: "Salon", code: Code, streamPort: StreamPort, discoveryPort: DiscoveryPort });
  host.onPageSession((open) => sessions.push(open));
  host.onHeartbeat((beat) => beats.push(beat));
  keeper = keepPage({
    launch: () => launchBrowser(findBrowser(), { headless: true }),
    url: host.openDoor,
    onPageSession: host.onPageSession,
    onHeartbeat: host.onHeartbeat,
    onRecovery: (line) => recoveries.push(line),
  });
});

afterAll(async () => {
  await keeper?.close();
  await host?.close();
});

/** Pairs, gets a frame acknowledged, and leaves; and discovery answers. */
async function expectTvServes(): Promise<void> {
  const session = await pairSender({ port: StreamPort, name: "Ofis PC", code: Code });
  try {
    await session.sendFrame(blackPng(64, 36));
  } finally {
    await session.bye();
  }
  const { tvs: found } = await discover({ to: "127.0.0.1", port: DiscoveryPort, timeoutMs: 1000, signal: new AbortController().signal });
  expect(found.map((tv) => [tv.name, tv.code])).toEqual([["Salon", Code]]);
}

/** Binds the port as soon as it is free, as a program lying in wait for it would. */
async function takePortWhenFree(port: number, timeoutMs: number): Promise<dgram.Socket> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const socket = dgram.createSocket("udp4");
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once("error", reject);
        socket.bind(port, "0.0.0.0", () => resolve());
      });
      return socket;
    } catch (error) {
      socket.close();
      if (Date.now() > deadline) throw error;
      await sleep(5);
    }
  }
}

/** Tries expectTvServes until it passes or the time is up. */
async function expectTvServesWithin(timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await expectTvServes();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await sleep(250);
    }
  }
}

describe("page keeper with the real host and Chromium", () => {
  it("brings the page back after its renderer is killed, and a sender pairs again", { timeout: 60_000 }, async () => {
    await waitForValue(() => sessions.includes(true), "the page's session", 20_000);
    await expectTvServes();
    // The page beats, and its beats count the frame it has decoded and its painter has taken.
    await waitForValue(() => beats.some((beat) => beat.framesTaken === 1 && beat.frameInDecoderMs === null && beat.framesPresented === 1), "a heartbeat after the frame", 5_000);

    const renderers = rendererPids(keeper.current.pid!);
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, "SIGKILL");

    await waitForValue(() => sessions.at(-1) === false, "the killed page's session to end", 5_000);
    await waitForValue(() => sessions.at(-1) === true, "a new page session", 30_000);
    await expectTvServes();
    // The browser reports the crash: the page is reloaded at once, without the session's grace.
    expect(recoveries).toEqual(["the page crashed (its renderer ended); reloading the page now"]);
    // The same browser, its page reloaded.
    expect([keeper.reloads, keeper.restarts]).toEqual([1, 0]);
  });

  it("takes the discovery port back once a program that took it while the page came back lets go", { timeout: 60_000 }, async () => {
    await expectTvServes();
    for (const pid of rendererPids(keeper.current.pid!)) process.kill(pid, "SIGKILL");
    await waitForValue(() => sessions.at(-1) === false, "the killed page's session to end", 5_000);
    const squatter = await takePortWhenFree(DiscoveryPort, 5_000);
    // The host binds in this process: each of the page's tries is a bind of the discovery port here.
    const binds = vi.spyOn(dgram.Socket.prototype, "bind");
    const discoveryTries = () => binds.mock.calls.filter(([options]) => (options as dgram.BindOptions | undefined)?.port === DiscoveryPort).length;
    let released = false;
    try {
      await waitForValue(() => sessions.at(-1) === true, "a new page session", 30_000);
      // The page is back and has tried to bind, in vain: nothing answers. Its later tries
      // (one every NetworkRetryMs) take the port once it is let go.
      await waitForValue(() => discoveryTries() >= 1, "the page's first try", 10_000);
      await expect(pairSender({ port: StreamPort, name: "Ofis PC", code: Code, retryForMs: 0 })).rejects.toThrow();
      squatter.close();
      released = true;
      await expectTvServesWithin(NetworkRetryMs + 5_000);
    } finally {
      binds.mockRestore();
      if (!released) squatter.close();
    }
  });
});
