// The idle view in the real browser, drawn from given values on the screen fixture page.

import { describe, expect, it } from "vitest";
import {
  AccentRed,
  BackgroundDark,
  Black,
  pixelsAt,
  rectsOf,
  showScreen,
  useScreenFixture,
  White,
  type Rect,
  type Rgba,
} from "./harness";

/**
 * The tests look these texts up by exact match, so a change of a single character in the view's
 * wording makes the lookups return null.
 */
const CodeLabel = "BAĞLANTI KODU";
const Instruction = "Bilgisayarda “Zovra Vorur” programını açın ve bu kodu yazın.";
const NetworkError = "Ağ başlatılamadı: 47801 kullanımda";

/**
 * The browser and page fields are filled by a beforeAll hook, so they may be read inside tests and
 * helpers they call, but not while the describe blocks are being collected.
 */
const screen = useScreenFixture();

/**
 * Gives null for a text that is not on the page, which lets the tests check absence as well as
 * position. A text that matches more than one element makes boundingBox throw.
 */
async function rectOfText(text: string): Promise<Rect | null> {
  const locator = screen.page.getByText(text, { exact: true });
  // The count is taken at once, while boundingBox would wait for a missing element until it timed
  // out.
  if ((await locator.count()) === 0) return null;
  const box = (await locator.boundingBox())!;
  return { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height, width: box.width, height: box.height };
}

/**
 * Measured anew on each call, since every showScreen can change the boxes.
 */
const codeBoxes = () => rectsOf(screen.page, '[data-role="code-box"]');

describe("pairing state", () => {
  it("shows one 96 × 120 box per digit, 16 apart, centred, between the label and the instruction", async () => {
    await showScreen(screen.page, { pairCode: "4321" });
    const boxes = await codeBoxes();
    // Comparing with four pairs also fixes the number of boxes.
    expect(boxes.map(({ width, height }) => [width, height])).toEqual(Array(4).fill([96, 120]));
    for (let i = 1; i < boxes.length; i++) expect(boxes[i].left - boxes[i - 1].right).toBe(16);
    // The 8 taken off the left and added on the right cancel out, so this is the middle of the
    // row. Four boxes and three gaps are 4 × 96 + 3 × 16 = 432 wide, from 264 to 696, and (256 +
    // 704) / 2 = 480.
    expect((boxes[0].left - 8 + boxes[3].right + 8) / 2).toBe(480);

    const label = (await rectOfText(CodeLabel))!;
    const instruction = (await rectOfText(Instruction))!;
    // With zero decimal digits toBeCloseTo accepts a difference below 0.5, which leaves room for
    // fractional text heights.
    expect(boxes[0].top - label.bottom).toBeCloseTo(12, 0);
    expect(instruction.top - boxes[0].bottom).toBeCloseTo(28, 0);
  });

  it.each([
    ["4321", "4321"],
    ["----", "----"],
    // One box per UTF-16 code unit: a character outside the BMP takes two.
    ["7\u{1F600}", "7\ud83d\ude00"],
  ])("splits the code %j into boxes of its code units", async (pairCode, units) => {
    await showScreen(screen.page, { pairCode });
    const shown = await screen.page.$$eval('[data-role="code-box"]', (elements) =>
      elements.map((element) => Array.from(element.textContent!, (_, i) => element.textContent!.charCodeAt(i))),
    );
    // Splitting on the empty string cuts between code units, so the 7 and the emoji expect [0x37],
    // [0xd83d] and [0xde00], each in its own box.
    expect(shown).toEqual(units.split("").map((unit) => [unit.charCodeAt(0)]));
  });

  it("draws white boxes with rounded corners and the red line inside their bottom edge, the digit centred", async () => {
    await showScreen(screen.page, { pairCode: "4321" });
    const [box] = await codeBoxes();
    const centreX = box.left + box.width / 2;
    // The fill is read near the left edge, clear of the centred digit. The line must cover the
    // point 4 above the bottom edge but not the one 10 above, and the corner point lies outside
    // the rounding, where the background shows.
    const [fill, line, aboveLine, belowBox, corner] = await pixelsAt(screen.browser, screen.page, [
      [box.left + 6, box.top + 30],
      [centreX, box.bottom - 4],
      [centreX, box.bottom - 10],
      [centreX, box.bottom + 3],
      [box.left + 1, box.top + 1],
    ]);
    expect({ fill, line, aboveLine, belowBox, corner }).toEqual({
      fill: White,
      line: AccentRed,
      aboveLine: White,
      belowBox: BackgroundDark,
      corner: BackgroundDark,
    });

    // A range over the contents measures the text itself; the element's own rectangle would be the
    // whole box and prove nothing about centring.
    const digit = await screen.page.$eval('[data-role="code-box"]', (element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const { left, top, width, height } = range.getBoundingClientRect();
      return { x: left + width / 2, y: top + height / 2 };
    });
    expect(digit.x).toBeCloseTo(centreX, 0);
    expect(digit.y).toBeCloseTo(box.top + box.height / 2, 0);
  });
});

describe.each([
  { clientName: null, networkError: null },
  { clientName: "Ofis PC", networkError: null },
  { clientName: null, networkError: NetworkError },
  { clientName: "Ofis PC", networkError: NetworkError },
])("with client $clientName and error $networkError", ({ clientName, networkError }) => {
  it("shows the code or the waiting line, and the error below everything else", async () => {
    await showScreen(screen.page, { clientName, networkError });
    const waiting = await rectOfText("Ofis PC bağlandı, görüntü bekleniyor…");
    const instruction = await rectOfText(Instruction);
    const error = await rectOfText(NetworkError);

    // No pair code is passed here, so the four boxes come from the default code in PairingValues.
    expect((await codeBoxes()).length).toBe(clientName === null ? 4 : 0);
    expect(instruction !== null).toBe(clientName === null);
    expect(waiting !== null).toBe(clientName !== null);
    expect(error !== null).toBe(networkError !== null);
    // The checks above leave exactly one of the two lines on screen, and the error is measured
    // from that one.
    if (error !== null) expect(error.top - (instruction ?? waiting)!.bottom).toBeCloseTo(24, 0);
  });
});

describe("bottom bar", () => {
  it.each([
    [["192.168.1.20", "10.0.0.5"], "IP: 192.168.1.20  ·  10.0.0.5"],
    [[], "Ağ bağlantısı yok"],
  ])("shows the addresses %j as %j", async (addresses, text) => {
    await showScreen(screen.page, { addresses });
    // textContent keeps the double spaces around the dot, so they are compared too.
    expect(await screen.page.textContent('[data-role="address-line"]')).toBe(text);
  });

  it("lies black along the bottom under a red top line, with the television icon and the device line", async () => {
    await showScreen(screen.page, { deviceName: "Salon" });
    expect(await screen.page.textContent('[data-role="device-line"]')).toBe("Bu TV: Salon");
    const [device] = await rectsOf(screen.page, '[data-role="device-line"]');
    // The icon's 28-pixel box sits 40 from the left edge, 12 before the device line.
    const iconLeft = 40;
    expect(device.left).toBe(iconLeft + 28 + 12);
    // Half of the icon's 28 pixels, as the icon is centred on the device line's height.
    const iconTop = device.top + device.height / 2 - 14;
    // Up 18 from the icon to the red line's lower edge, then 4 to its top. The samples at 2 and 8
    // below that fall in the line and in the black bar.
    const barTop = iconTop - 18 - 4;
    const [background, topLine, bar, iconFrame, iconScreen, iconStand] = await pixelsAt(screen.browser, screen.page, [
      [20, 20],
      [480, barTop + 2],
      [480, barTop + 8],
      // The television glyph: its frame's left side, the hollow screen, the stand below.
      [iconLeft + 2.3, iconTop + 12.8],
      [iconLeft + 14, iconTop + 12.8],
      [iconLeft + 14, iconTop + 23.3],
    ]);
    expect({ background, topLine, bar, iconFrame, iconScreen, iconStand }).toEqual({
      background: BackgroundDark,
      topLine: AccentRed,
      bar: Black,
      iconFrame: AccentRed,
      iconScreen: Black,
      iconStand: AccentRed,
    });
  });

  it("cuts a very long device name and keeps the address line whole on the bar, a gap between them", async () => {
    // The phrase is 35 characters long, so six copies make 210, cut to 200.
    const deviceName = "Oturma odasındaki büyük televizyon ".repeat(6).slice(0, 200);
    await showScreen(screen.page, { deviceName, addresses: ["192.168.1.20", "10.0.0.5"] });
    // Content wider than its visible box means the name is cut off; the address line must show the
    // opposite.
    const cut = await screen.page.$eval('[data-role="device-line"]', (element) => element.scrollWidth > element.clientWidth);
    const whole = await screen.page.$eval('[data-role="address-line"]', (element) => element.scrollWidth <= element.clientWidth);
    const [device] = await rectsOf(screen.page, '[data-role="device-line"]');
    const [address] = await rectsOf(screen.page, '[data-role="address-line"]');
    expect({ cut, whole }).toEqual({ cut: true, whole: true });
    expect(address.left - device.right).toBeGreaterThanOrEqual(24);
    // The address line ends 40 from the right edge, at 920, mirroring the icon's distance from the
    // left.
    expect(address.right).toBe(960 - 40);
  });
});
