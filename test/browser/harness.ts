// Drives Debian's Chromium for the screen tests: the browser, a TV-sized page (960 × 540
// logical pixels at density 2, as a 1080p TV), the app behind the real host, a fixture
// page for states the host alone cannot produce, and pixel reads of screenshots.

import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { build, preview } from "vite";
import { afterAll, beforeAll } from "vitest";
import { startHost } from "../../host/host";
import { SenderSession } from "../../tools/sender/sender-session";
import { PairingValues, type ScreenValues } from "./fixtures/screen-fixture";

export const Viewport = { width: 960, height: 540 };
export const DeviceScale = 2;

const ProjectRoot = resolve(import.meta.dirname, "../..");

export function findChromium(): string {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (dir !== "" && existsSync(candidate)) return candidate;
    }
  }
  return "/usr/bin/chromium";
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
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
export async function openApp(
  browser: Browser,
  options: { name?: string; code?: string; streamPort?: number; discoveryPort?: number },
): Promise<OpenedPage> {
  const host = await startHost({ ...options, httpPort: 0 });
  try {
    const opened = await openPage(browser, host.url);
    return {
      page: opened.page,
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

export interface Server {
  url: string;
  close(): Promise<void>;
}

/** Builds the screen fixture (test/browser/fixtures/screen.html) into a temporary folder and serves it on loopback. */
export async function serveScreenFixture(): Promise<Server> {
  const outDir = await mkdtemp(join(tmpdir(), "zovra-vorur-fixture-"));
  try {
    await build({
      root: ProjectRoot,
      // A production build like the app's, whatever NODE_ENV the test runner has set.
      mode: "production",
      define: { "process.env.NODE_ENV": JSON.stringify("production") },
      esbuild: { jsxDev: false },
      logLevel: "warn",
      build: {
        outDir,
        emptyOutDir: true,
        rolldownOptions: { input: join(ProjectRoot, "test/browser/fixtures/screen.html") },
      },
    });
    const server = await preview({
      root: ProjectRoot,
      logLevel: "warn",
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0, strictPort: true, open: false },
    });
    const address = server.httpServer.address();
    if (address === null || typeof address === "string") throw new Error("fixture server has no port");
    return {
      url: `http://127.0.0.1:${address.port}/test/browser/fixtures/screen.html`,
      close: async () => {
        await server.close();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}

export async function openScreenFixture(browser: Browser, server: Server): Promise<OpenedPage> {
  const opened = await openPage(browser, server.url);
  await opened.page.waitForFunction(() => window.screenFixture !== undefined);
  return opened;
}

export interface FixtureScreen {
  browser: Browser;
  page: Page;
}

/**
 * Registers the calling test file's hooks: one browser and one screen fixture page, shared
 * by all its tests. The fields are set once the file's tests start.
 */
export function useScreenFixture(): FixtureScreen {
  const screen = {} as FixtureScreen;
  let server: Server | undefined;
  let opened: OpenedPage | undefined;
  beforeAll(async () => {
    server = await serveScreenFixture();
    screen.browser = await launchBrowser();
    opened = await openScreenFixture(screen.browser, server);
    screen.page = opened.page;
  });
  afterAll(async () => {
    await opened?.close();
    await screen.browser?.close();
    await server?.close();
  });
  return screen;
}

/** Shows the pairing screen's values with the given changes on the fixture page. */
export async function showScreen(page: Page, changes: Partial<ScreenValues>): Promise<void> {
  await page.evaluate((values) => window.screenFixture.show(values), { ...PairingValues, ...changes });
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** The layout boxes, in logical pixels, of the elements that match the selector. */
export function rectsOf(page: Page, selector: string): Promise<Rect[]> {
  return page.$$eval(selector, (elements) =>
    elements.map((element) => {
      const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
      return { left, top, right, bottom, width, height };
    }),
  );
}

export type Rgba = [number, number, number, number];

/** Colours on screen at the given points, in logical pixels, read from one screenshot. */
export async function pixelsAt(browser: Browser, page: Page, points: Array<[number, number]>): Promise<Rgba[]> {
  const png = await page.screenshot();
  const devicePoints = points.map(([x, y]): [number, number] => [Math.floor(x * DeviceScale), Math.floor(y * DeviceScale)]);
  return readPixels(browser, png, devicePoints);
}

/** A PNG of one colour, made by the browser in a page of its own. */
export function makePng(browser: Browser, width: number, height: number, colour: Rgba): Promise<Uint8Array> {
  return makeImage(browser, "image/png", width, height, colour);
}

/** An image of one colour in the given format (image/png, image/jpeg, image/webp), made by the browser. */
export async function makeImage(
  browser: Browser,
  type: string,
  width: number,
  height: number,
  [r, g, b]: Rgba,
): Promise<Uint8Array> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const bytes = await page.evaluate(
      async ({ type, width, height, colour }) => {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext("2d")!;
        context.fillStyle = colour;
        context.fillRect(0, 0, width, height);
        const blob = await canvas.convertToBlob({ type, quality: 0.95 });
        if (blob.type !== type) throw new Error(`The browser cannot encode ${type}`);
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      },
      { type, width, height, colour: `rgb(${r}, ${g}, ${b})` },
    );
    return Uint8Array.from(bytes);
  } finally {
    await context.close();
  }
}

/**
 * A 1 × 1 animated GIF of two frames, red then blue, looping: built by hand so that
 * the first frame is known.
 */
export function twoFrameGif(): number[] {
  const frame = (lzwData: number[]) => [
    0x21, 0xf9, 0x04, 0x00, 0x0a, 0x00, 0x00, 0x00, // graphic control: 100 ms
    0x2c, 0x00, 0x00, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, // image descriptor 1 × 1
    0x02, lzwData.length, ...lzwData, 0x00, // LZW minimum code size 2: clear, index, end
  ];
  return [
    ...Array.from("GIF89a", (c) => c.charCodeAt(0)),
    0x01, 0x00, 0x01, 0x00, 0x80, 0x00, 0x00, // 1 × 1, global table of 2 colours
    0xff, 0x00, 0x00, 0x00, 0x00, 0xff, // red, blue
    0x21, 0xff, 0x0b, ...Array.from("NETSCAPE2.0", (c) => c.charCodeAt(0)), 0x03, 0x01, 0x00, 0x00, 0x00,
    ...frame([0x44, 0x01]), // colour 0
    ...frame([0x4c, 0x01]), // colour 1
    0x3b,
  ];
}

/** Colours of a PNG at the given points, in its own pixels. The PNG is decoded by the browser itself. */
export async function readPixels(browser: Browser, png: Buffer, points: Array<[number, number]>): Promise<Rgba[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    return await page.evaluate(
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
  } finally {
    await context.close();
  }
}

/** The largest difference between two colours in any channel. */
export function colourDistance(a: Rgba, b: Rgba): number {
  return Math.max(...a.map((channel, index) => Math.abs(channel - b[index])));
}

/** Pairs a sender with the TV on loopback, once the app's stream server is up. */
export async function pairSender(options: { port: number; name: string; code: string }): Promise<SenderSession> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await SenderSession.connect({ host: "127.0.0.1", ...options });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ECONNREFUSED" || attempt === 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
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
