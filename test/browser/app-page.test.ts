// The page around the screens, in the built app behind the real host: its icon, the screen
// kept on, the keys that would close the kiosk window, and the page opened without its token.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NoTokenLine } from "../../src/main/no-token-view";
import { launchBrowser, openApp, type OpenedPage } from "./harness";

declare global {
  interface Window {
    /** The wake locks the page was granted, recorded by the test. */
    grantedWakeLocks: WakeLockSentinel[];
    /** Each key press the page saw, and whether it was kept from the browser. */
    keyPresses: Array<[string, boolean]>;
  }
}

let browser: Browser;
let opened: OpenedPage;
let page: Page;
/** Failed requests and console errors while the page loaded. */
const failures: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  opened = await openApp(browser, { name: "Salon", code: "4321" });
  // The app once more in a page of its own, watched from its first line on.
  const url = opened.page.url();
  page = await opened.page.context().newPage();
  await opened.page.close();
  await page.addInitScript(() => {
    window.grantedWakeLocks = [];
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const lock = await request(type);
      window.grantedWakeLocks.push(lock);
      return lock;
    };
  });
  page.on("response", (response) => {
    if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
  });
  page.on("requestfailed", (request) => failures.push(`${request.failure()?.errorText} ${request.url()}`));
  page.on("console", (message) => {
    if (message.type() === "error") failures.push(`console: ${message.text()}`);
  });
  await page.goto(url);
  await page.waitForFunction(() => document.querySelector('[data-role="code-box"]')?.textContent === "4");
});

afterAll(async () => {
  await opened?.close();
  await browser?.close();
});

describe("the app's page", () => {
  it("loads without a failed request or an error, its icon an image the browser draws", async () => {
    expect(failures).toEqual([]);
    const icon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]')!;
      const response = await fetch(link.href);
      const image = new Image();
      image.src = link.href;
      await image.decode();
      return { status: response.status, type: response.headers.get("content-type"), width: image.naturalWidth };
    });
    expect(icon).toEqual({ status: 200, type: "image/svg+xml", width: expect.any(Number) });
    expect(icon.width).toBeGreaterThan(0);
  });

  it("opened without its token, says in one plain line how to open it, and shows no code nor reaches the host's bridge", async () => {
    const bare = await page.context().newPage();
    const sockets: string[] = [];
    bare.on("websocket", (socket) => sockets.push(socket.url()));
    try {
      const address = new URL(page.url());
      address.hash = "";
      await bare.goto(address.href);
      await bare.waitForSelector('[data-role="no-token"]');
      expect(await bare.evaluate(() => document.body.innerText.trim())).toBe(NoTokenLine);
      expect(await bare.locator('[data-role="code-box"]').count()).toBe(0);
      expect(await bare.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe("rgb(17, 17, 17)");
      expect(sockets).toEqual([]);
    } finally {
      await bare.close();
    }
  });

  it("holds a screen wake lock", async () => {
    await page.waitForFunction(() => window.grantedWakeLocks.length > 0, undefined, { timeout: 5_000 });
    expect(await page.evaluate(() => window.grantedWakeLocks.map((lock) => [lock.type, lock.released]))).toEqual([["screen", false]]);
  });

  it("keeps every key from the browser: the TV takes no typing", async () => {
    await page.evaluate(() => {
      window.keyPresses = [];
      // Bubbling to the window comes last, after the page's own handling.
      window.addEventListener("keydown", (event) => window.keyPresses.push([event.key, event.defaultPrevented]));
    });
    const keys = ["Control+w", "Control+Shift+W", "Control+F4", "Alt+F4", "Control+q", "a", "F4", "Escape"];
    for (const key of keys) await page.keyboard.press(key);
    const seen = await page.evaluate(() => window.keyPresses.filter(([key]) => !["Control", "Shift", "Alt"].includes(key)));
    expect(seen).toEqual(["w", "W", "F4", "F4", "q", "a", "F4", "Escape"].map((key) => [key, true]));
  });
});
