// Debian's Chromium as the browser tests, the benchmark and the soak drive it: the
// browser, TV-sized pages (960 × 540 logical pixels at density 2, as a 1080p TV), the
// app behind the real host, pixel reads of screenshots, and the sender's side: a check
// that the fixed port is free and pairing with retry while the page binds its port.

import { createServer } from "node:net";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { findBrowser } from "../host/browser/browser-launcher";
import { startHost } from "../host/page-server/host";
import { NotAReceiver, PairingRefused, SenderSession } from "../sender/sender-session";
import type { HeartbeatMessage } from "../shared/protocol/bridge-protocol";
import { sleep } from "./wait";

export const Viewport = { width: 960, height: 540 };
export const DeviceScale = 2;

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findBrowser(),
    args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
}

/** A browser for the sender's capture page: asked for a screen, it picks the tab of this title at once. */
export function launchTabPickingBrowser(tabTitle: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findBrowser(),
    args: ["--disable-gpu", "--no-first-run", `--auto-select-tab-capture-source-by-title=${tabTitle}`],
  });
}

export interface OpenedPage {
  page: Page;
  close(): Promise<void>;
}

export async function openPage(browser: Browser, url: string): Promise<OpenedPage> {
  const context: BrowserContext = await browser.newContext({ viewport: Viewport, deviceScaleFactor: DeviceScale });
  const page = await context.newPage();
  await page.goto(url);
  return { page, close: () => context.close() };
}

/** The built app from dist/ behind a real host with the given answers. */
/** The app's page, and the heartbeats its host has heard from it, oldest first. */
export interface OpenedApp extends OpenedPage {
  readonly heartbeats: readonly HeartbeatMessage[];
}

export async function openApp(
  browser: Browser,
  options: { name?: string; code?: string; streamPort?: number; discoveryPort?: number },
): Promise<OpenedApp> {
  const host = await startHost({ ...options, httpPort: 0 });
  const heartbeats: HeartbeatMessage[] = [];
  host.onHeartbeat((beat) => heartbeats.push(beat));
  try {
    const opened = await openPage(browser, host.url);
    return {
      page: opened.page,
      heartbeats,
      close: async () => {
        await opened.close();
        await host.close();
      },
    };
  } catch (error) {
    await host.close();
    throw error;
  }
}

export type Rgba = [number, number, number, number];

/** Colours on screen at the given points, in logical pixels, read from one screenshot. */
export async function pixelsAt(browser: Browser, page: Page, points: Array<[number, number]>): Promise<Rgba[]> {
  const png = await page.screenshot();
  const devicePoints = points.map(([x, y]): [number, number] => [Math.floor(x * DeviceScale), Math.floor(y * DeviceScale)]);
  return readPixels(browser, png, devicePoints);
}

/**
 * The colour on screen at the page's centre, from a one-pixel screenshot decoded in the
 * page itself: what the screen shows, which the page cannot read from its image layer.
 */
export async function centreColour(page: Page): Promise<Rgba> {
  const { width, height } = page.viewportSize()!;
  const png = await page.screenshot({ clip: { x: Math.floor(width / 2), y: Math.floor(height / 2), width: 1, height: 1 } });
  const [colour] = await readPixelsIn(page, png, [[0, 0]]);
  return colour;
}

/** Colours of a PNG at the given points, in its own pixels, decoded by the browser in a page of its own. */
export async function readPixels(browser: Browser, png: Buffer, points: Array<[number, number]>): Promise<Rgba[]> {
  const context = await browser.newContext();
  try {
    return await readPixelsIn(await context.newPage(), png, points);
  } finally {
    await context.close();
  }
}

/** Colours of a PNG at the given points, in its own pixels, decoded in the given page. */
export function readPixelsIn(page: Page, png: Buffer, points: Array<[number, number]>): Promise<Rgba[]> {
  return page.evaluate(
    async ({ base64, points }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      return points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data) as Rgba);
    },
    { base64: png.toString("base64"), points },
  );
}

/** The largest difference between two colours in any channel. */
export function colourDistance(a: Rgba, b: Rgba): number {
  return Math.max(...a.map((channel, index) => Math.abs(channel - b[index])));
}

export interface PairOptions {
  port: number;
  name: string;
  code: string;
  /** 127.0.0.1 unless given. */
  host?: string;
  /** How long each attempt waits for the TV's answer. */
  timeoutMs?: number;
  /** How long to keep trying while the port is not bound yet (5 s unless given). */
  retryForMs?: number;
}

/**
 * Pairs a sender with the TV on loopback, trying again while no page listens or answers
 * yet (it is starting, or coming back). A refused code or a peer that is no TV is final.
 */
export async function pairSender(options: PairOptions): Promise<SenderSession> {
  const { host = "127.0.0.1", retryForMs = 5_000, ...connect } = options;
  const deadline = Date.now() + retryForMs;
  for (;;) {
    try {
      return await SenderSession.connect({ host, ...connect });
    } catch (error) {
      if (error instanceof PairingRefused || error instanceof NotAReceiver || Date.now() > deadline) throw error;
      await sleep(100);
    }
  }
}

/** Fails at once when another program holds the port: it would take this run's senders. */
export async function expectPortFree(port: number): Promise<void> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once("error", (error) => reject(new Error(`port ${port} is in use by another program (${error.message}): stop it and run again`)));
    probe.listen(port, "0.0.0.0", () => probe.close(() => resolve()));
  });
}
