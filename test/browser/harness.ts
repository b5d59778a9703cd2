// The browser tests' side of the test browser: the file hooks that share one browser
// and one screen fixture page (for states the host alone cannot produce), or a sender
// test's TV, browsers and stand-in browser; layout boxes, and images made by the browser.
// Launching, the app behind the host, pixel reads and pairing are the tools' own, passed
// on from here.

import type { ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build, preview } from "vite";
import { afterAll, afterEach, beforeAll } from "vitest";
import { animatedGif } from "../../tools/animated-gif";
import { expectPortFree, launchBrowser, launchTabPickingBrowser, openApp, openPage, type OpenedPage, type Rgba } from "../../tools/test-browser";
import { waitForListener } from "../support/free-ports";
import { PairingValues, type ScreenValues } from "./fixtures/screen-fixture";

export {
  DeviceScale,
  Viewport,
  centreColour,
  colourDistance,
  expectPortFree,
  launchBrowser,
  launchTabPickingBrowser,
  openApp,
  openPage,
  pairSender,
  pixelsAt,
  readPixels,
  type OpenedApp,
  type OpenedPage,
  type Rgba,
} from "../../tools/test-browser";

const ProjectRoot = resolve(import.meta.dirname, "../..");

/** The receiver screen's own colours, as they must come out on screen. */
export const AccentRed: Rgba = [0xe3, 0x12, 0x0b, 255];
export const BackgroundDark: Rgba = [0x11, 0x11, 0x11, 255];
export const Black: Rgba = [0, 0, 0, 255];

export interface Server {
  url: string;
  close(): Promise<void>;
}

/** Builds the screen fixture (test/browser/fixtures/screen.html) into a temporary folder and serves it on loopback. */
async function serveScreenFixture(): Promise<Server> {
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

async function openScreenFixture(browser: Browser, server: Server): Promise<OpenedPage> {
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

export interface SenderBench {
  /** The browser that shows the TV's page, `tv`: the receiver "Salon", code 4321. */
  tvBrowser: Browser;
  tv: OpenedPage;
  /** A browser whose screen picker picks the tab of the given title. */
  captureBrowser: Browser;
  /** The file's scratch folder; its bin/ holds node and the stand-in browser "fake-browser". */
  dir: string;
  binDir: string;
  /** Ends `child` after the test, if it still runs. */
  track(child: ChildProcess): void;
  /** Closes `page`'s context after the test. */
  trackPage(page: Page): void;
}

/**
 * Registers the calling sender test file's hooks: the TV, the browsers and a scratch folder
 * shared by all its tests, and the ending of each test's senders and pages. The ports in
 * `freePorts` (the TV's stream port among them) must be free first. The fields are set
 * once the file's tests start.
 */
export function useSenderBench(options: {
  scratchPrefix: string;
  screenTitle: string;
  /** The stand-in browser's source: a Node program. */
  fakeBrowser: string;
  streamPort: number;
  discoveryPort: number;
  freePorts: number[];
}): SenderBench {
  const running = new Set<ChildProcess>();
  const pages = new Set<Page>();
  const bench = {
    track(child: ChildProcess) {
      running.add(child);
      child.once("exit", () => running.delete(child));
    },
    trackPage(page: Page) {
      pages.add(page);
    },
  } as SenderBench;
  beforeAll(async () => {
    for (const port of options.freePorts) await expectPortFree(port);
    bench.tvBrowser = await launchBrowser();
    bench.captureBrowser = await launchTabPickingBrowser(options.screenTitle);
    bench.dir = await mkdtemp(join(tmpdir(), options.scratchPrefix));
    bench.binDir = join(bench.dir, "bin");
    await mkdir(bench.binDir);
    await symlink(process.execPath, join(bench.binDir, "node"));
    await writeFile(join(bench.binDir, "fake-browser"), options.fakeBrowser, { mode: 0o755 });
    bench.tv = await openApp(bench.tvBrowser, { name: "Salon", code: "4321", streamPort: options.streamPort, discoveryPort: options.discoveryPort });
    await bench.tv.page.waitForSelector('[data-role="code-box"]');
    await waitForListener(options.streamPort);
  });
  afterEach(async () => {
    for (const child of running) child.kill("SIGKILL");
    running.clear();
    for (const page of pages) await page.context().close();
    pages.clear();
  });
  afterAll(async () => {
    await bench.tv?.close();
    await bench.tvBrowser?.close();
    await bench.captureBrowser?.close();
    if (bench.dir !== undefined) await rm(bench.dir, { recursive: true, force: true });
  });
  return bench;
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

/** A PNG of one colour, made by the browser in a page of its own. */
export function makePng(browser: Browser, width: number, height: number, colour: Rgba): Promise<Uint8Array> {
  return makeImage(browser, "image/png", width, height, colour);
}

/** An image of one colour in the given format (image/png, image/jpeg, image/webp), made by the browser. */
export function makeImage(browser: Browser, type: string, width: number, height: number, colour: Rgba): Promise<Uint8Array> {
  return makeQuadrants(browser, type, width, height, [colour, colour, colour, colour]);
}

/** An image of four quadrants (top left, top right, bottom left, bottom right) in the given format, made by the browser. */
export async function makeQuadrants(browser: Browser, type: string, width: number, height: number, colours: [Rgba, Rgba, Rgba, Rgba]): Promise<Uint8Array> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const bytes = await page.evaluate(
      async ({ type, width, height, fills }) => {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext("2d")!;
        fills.forEach((fill, index) => {
          context.fillStyle = fill;
          context.fillRect((index % 2) * (width / 2), Math.floor(index / 2) * (height / 2), width / 2, height / 2);
        });
        const blob = await canvas.convertToBlob({ type, quality: 0.95 });
        if (blob.type !== type) throw new Error(`The browser cannot encode ${type}`);
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      },
      { type, width, height, fills: colours.map(([r, g, b]) => `rgb(${r}, ${g}, ${b})`) },
    );
    return Uint8Array.from(bytes);
  } finally {
    await context.close();
  }
}

export const Red: Rgba = [255, 0, 0, 255];
export const Lime: Rgba = [0, 255, 0, 255];
export const Blue: Rgba = [0, 0, 255, 255];
export const White: Rgba = [255, 255, 255, 255];

/** Quadrant centres of a 16:9 image filling the screen, in logical pixels. */
export const WideQuadrants: Array<[number, number]> = [[240, 135], [720, 135], [240, 405], [720, 405]];
/** Quadrant centres of a 9:16 image, 303.75 pixels wide in the middle, and a point in the band beside it. */
export const TallQuadrants: Array<[number, number]> = [[404, 135], [556, 135], [404, 405], [556, 405], [200, 270]];

/** A JPEG that asks to be shown turned or mirrored by its EXIF orientation (6: a quarter turn clockwise; 2: mirrored). */
export function withExifOrientation(jpeg: ArrayLike<number>, orientation: number): number[] {
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const payload = [...Array.from("Exif\0\0", (c) => c.charCodeAt(0)), ...tiff];
  const length = payload.length + 2;
  return [0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 0xff, ...payload, ...Array.from(jpeg).slice(2)];
}

/** A 1 × 1 animated GIF of two frames, red then blue, looping, so that the first frame is known. */
export function twoFrameGif(): number[] {
  return Array.from(animatedGif({ width: 1, height: 1, colours: [[255, 0, 0], [0, 0, 255]], frames: [0, 1], delayMs: 100 }));
}
