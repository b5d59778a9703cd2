// The TV comes back by itself: the page's renderer is killed as an out-of-memory kill
// would, and the host's keeper brings the page back, which binds its ports again.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser, launchBrowser } from "../../host/browser-launcher";
import { startHost, type RunningHost } from "../../host/host";
import { keepPage, type PageKeeper } from "../../host/page-keeper";
import { rendererPids } from "../../tools/renderer-processes";
import { discover } from "../../tools/sender/discover";
import { blackPng } from "../support/images";
import { expectPortFree, pairSender } from "./harness";

// Ports of this file's own receiver, so that it never meets another one.
const StreamPort = 47851;
const DiscoveryPort = 47850;
const Code = "4321";

let host: RunningHost;
let keeper: PageKeeper;
const recoveries: string[] = [];
const sessions: boolean[] = [];

beforeAll(async () => {
  await expectPortFree(StreamPort);
  host = await startHost({ httpPort: 0, name: "Salon", code: Code, streamPort: StreamPort, discoveryPort: DiscoveryPort });
  host.onPageSession((open) => sessions.push(open));
  keeper = keepPage({
    launch: () => launchBrowser(findBrowser(), { headless: true }),
    url: host.url,
    onPageSession: host.onPageSession,
    onRecovery: (line) => recoveries.push(line),
  });
});

afterAll(async () => {
  await keeper?.close();
  await host?.close();
});

async function waitFor(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Pairs, gets a frame acknowledged, and leaves; and discovery answers. */
async function expectTvServes(): Promise<void> {
  const session = await pairSender({ port: StreamPort, name: "Ofis PC", code: Code });
  try {
    await session.sendFrame(blackPng(64, 36));
  } finally {
    await session.bye();
  }
  const found = await discover({ to: "127.0.0.1", port: DiscoveryPort, timeoutMs: 1000, signal: new AbortController().signal });
  expect(found.map((tv) => [tv.name, tv.code])).toEqual([["Salon", Code]]);
}

describe("page keeper with the real host and Chromium", () => {
  it("brings the page back after its renderer is killed, and a sender pairs again", { timeout: 60_000 }, async () => {
    await waitFor(() => sessions.includes(true), 20_000, "the page's session");
    await expectTvServes();

    const renderers = rendererPids(keeper.current.pid!);
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, "SIGKILL");

    await waitFor(() => sessions.at(-1) === false, 5_000, "the killed page's session to end");
    await waitFor(() => sessions.at(-1) === true, 30_000, "a new page session");
    await expectTvServes();
    expect(recoveries).toEqual([expect.stringMatching(/^the page's session ended .*; reloading the page in 1 s$/)]);
    // The same browser, its page reloaded.
    expect([keeper.reloads, keeper.restarts]).toEqual([1, 0]);
  });
});
