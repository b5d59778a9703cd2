// The built app behind the real host: what a TV shows after start-up.

import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { StreamPort } from "../../shared/protocol/wire";
import { expectPortFree, launchBrowser, makePng, openApp, pairSender, pixelsAt, rectsOf, type OpenedPage, type Rgba } from "./harness";

let browser: Browser;
/**
 * Undefined between tests, so that a test whose openApp fails does not have the previous page
 * closed a second time.
 */
let opened: OpenedPage | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

// Each test opens an app of its own. Closing it here also frees the fixed stream port, which the
// sender test needs to find unused.
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Matches one or more IPv4 addresses after a single "IP: ", or the line for no network, since the
 * machine running the test may have any number of them.
 */
const AddressLine = /^(IP: \d+\.\d+\.\d+\.\d+(  ·  \d+\.\d+\.\d+\.\d+)*|Ağ bağlantısı yok)$/;

describe("app", () => {
  it("shows the host's code and name in the dark theme", async () => {
    opened = await openApp(browser, { name: "Salon", code: "4321" });
    const { page } = opened;
    // The optional chaining keeps the wait going while no box exists yet; the checks below read
    // the page once, without retrying.
    await page.waitForFunction(() => document.querySelectorAll('[data-role="code-box"]')[0]?.textContent === "4");

    const boxes = await rectsOf(page, '[data-role="code-box"]');
    expect(await page.$$eval('[data-role="code-box"]', (elements) => elements.map((e) => e.textContent))).toEqual([
      "4",
      "3",
      "2",
      "1",
    ]);
    expect(boxes.map(({ width, height }) => [width, height])).toEqual(Array(4).fill([96, 120]));
    // Playwright's box has y and height but no bottom, hence the sum below. It is null for an
    // element that is not visible, which fails the test.
    const label = (await page.getByText("BAĞLANTI KODU", { exact: true }).boundingBox())!;
    const instruction = (await page
      .getByText("Bilgisayarda “Zovra Vorur” programını açın ve bu kodu yazın.", { exact: true })
      .boundingBox())!;
    expect(label.y + label.height).toBeLessThanOrEqual(boxes[0].top);
    expect(instruction.y).toBeGreaterThanOrEqual(boxes[0].bottom);

    expect(await page.textContent('[data-role="device-line"]')).toBe("Bu TV: Salon");
    expect(await page.textContent('[data-role="address-line"]')).toMatch(AddressLine);
    expect(
      await page.evaluate(() => {
        const style = getComputedStyle(document.documentElement);
        return { title: document.title, colorScheme: style.colorScheme, background: style.backgroundColor };
      }),
    ).toEqual({ title: "Zovra Vorur", colorScheme: "dark", background: "rgb(17, 17, 17)" });
  });

  it("cuts a 200-character name and keeps the address line whole on screen", async () => {
    // Six repeats of 35 characters make 210, cut to 200 in the middle of a word. The trim guards
    // against a trailing space if the text is ever changed.
    const name = "Oturma odasındaki büyük televizyon ".repeat(6).slice(0, 200).trim();
    opened = await openApp(browser, { name, code: "4321" });
    const { page } = opened;
    // The whole name is expected even though it does not fit: the cut is made by layout, and
    // textContent still holds the full text.
    await page.waitForFunction(
      (expected) => document.querySelector('[data-role="device-line"]')?.textContent === expected,
      "Bu TV: " + name,
    );
    const [device] = await rectsOf(page, '[data-role="device-line"]');
    const [address] = await rectsOf(page, '[data-role="address-line"]');
    // Content wider than its own box means the line is cut; the address line must pass the
    // opposite check.
    const cut = await page.$eval('[data-role="device-line"]', (element) => element.scrollWidth > element.clientWidth);
    const whole = await page.$eval('[data-role="address-line"]', (element) => element.scrollWidth <= element.clientWidth);
    expect({ cut, whole }).toEqual({ cut: true, whole: true });
    expect(device.right).toBeLessThanOrEqual(address.left);
    // The page is 960 logical pixels wide, so the address ends exactly 40 from the right edge, at
    // 920, however long the name is.
    expect(address.right).toBe(960 - 40);
  });

  it("follows a real sender: waiting line, its image fitted to the screen, then the code again", async () => {
    // The receiver's stream port is fixed: another receiver holding it would take this test's sender.
    await expectPortFree(StreamPort);
    opened = await openApp(browser, { name: "Salon", code: "4321" });
    const { page } = opened;
    await page.waitForFunction(() => document.querySelector('[data-role="code-box"]')?.textContent === "4");
    const session = await pairSender({ port: StreamPort, name: "Ofis PC", code: "4321" });
    try {
      await page.getByText("Ofis PC bağlandı, görüntü bekleniyor…", { exact: true }).waitFor();
      expect(await page.getByRole("status").textContent()).toBe("Ofis PC bağlandı");
      // Needs no wait of its own: the waiting line has already appeared, and it must have replaced
      // the code.
      expect(await page.$('[data-role="code-box"]')).toBeNull();

      const blue: Rgba = [0x33, 0x66, 0xcc, 255];
      // The scale is the smaller of 960 / 400 = 2.4 and 540 / 100 = 5.4. The picture then ends at
      // y 390, and the points at 75, 270 and 465 are the middles of the upper band, the picture
      // and the lower band. A flat PNG loses nothing, so the colours are compared exactly.
      await session.sendFrame(await makePng(browser, 400, 100, blue));
      // The layer alone is not enough: a screenshot taken before the drawn mark is set could miss
      // the picture.
      await page.waitForSelector('[data-role="image-layer"][data-drawn]');
      // 4:1 on a 960 × 540 screen: 960 × 240 from y 150, black above and below.
      expect(await pixelsAt(browser, page, [[480, 75], [480, 270], [480, 465]])).toEqual([
        [0, 0, 0, 255],
        blue,
        [0, 0, 0, 255],
      ]);

      await session.bye();
      await page.waitForSelector('[data-role="code-box"]');
      expect(await page.getByRole("status").textContent()).toBe("Ofis PC bağlantıyı kesti");
      expect(await page.$('[data-role="image-layer"]')).toBeNull();
    } finally {
      // Runs after a goodbye as well as after a failed check, so that a failure midway does not
      // leave the sender's session behind.
      session.destroy();
    }
  });
});
