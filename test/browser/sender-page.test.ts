// `zovra-vorur` alone as a person uses it: its page lists a real TV from discovery, the
// person picks it, types its code and shares a tab or picks a photo; in English and Turkish.

import { spawn } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { colourDistance, makeImage, pixelsAt, useSenderBench, type Rgba } from "./harness";
import { collectOutput } from "../support/child-output";
import { lookFor, waitForValue } from "../../tools/wait";
import { createSocket } from "node:dgram";

const StreamPort = 47871;
const DiscoveryPort = 47870;
const ProjectRoot = resolve(import.meta.dirname, "../..");
const Tsx = join(ProjectRoot, "node_modules/.bin/tsx");
const ScreenTitle = "Painted screen for the sender's page";
const Red: Rgba = [220, 40, 40, 255];
const Green: Rgba = [40, 190, 70, 255];

const bench = useSenderBench({
  scratchPrefix: "zovra-sender-page-",
  screenTitle: ScreenTitle,
  fakeBrowser: `#!/usr/bin/env node\nrequire("node:fs").writeFileSync(process.env.FAKE_BROWSER_RECORD, process.argv[2]);\n`,
  streamPort: StreamPort,
  discoveryPort: DiscoveryPort,
  freePorts: [StreamPort],
});
let photo: string;

beforeAll(async () => {
  photo = join(bench.dir, "green.png");
  await writeFile(photo, await makeImage(bench.tvBrowser, "image/png", 320, 180, Green));
});

/**
 * The sender alone, looking for TVs at 127.0.0.1 (where a real one would broadcast), in a
 * terminal of its own (`script`), with the system's language `lang`.
 */
function startSenderPage(lang: string, lookAt = "127.0.0.1", discoveryPort = DiscoveryPort) {
  const own = join(bench.dir, `run-${Math.random().toString(36).slice(2)}`);
  const record = join(own, "browser.txt");
  mkdirSync(join(own, "home"), { recursive: true });
  mkdirSync(join(own, "tmp"), { recursive: true });
  const args = [Tsx, "sender/cli.ts", "--to", lookAt, "--port", String(StreamPort), "--discovery-port", String(discoveryPort), "--name", "Ofis PC"];
  const command = `exec ${[...args, "--browser", join(bench.binDir, "fake-browser")].map((word) => `'${word}'`).join(" ")}`;
  const child = spawn("/usr/bin/script", ["-qefc", command, "/dev/null"], {
    cwd: ProjectRoot,
    env: { ...process.env, PATH: `${bench.binDir}:/usr/bin:/bin`, HOME: join(own, "home"), TMPDIR: join(own, "tmp"), FAKE_BROWSER_RECORD: record, LANG: lang, LC_ALL: "", LC_MESSAGES: "" },
    stdio: ["pipe", "pipe", "pipe"],
  });
  bench.track(child);
  const output = collectOutput(child);
  const launchFile = lookFor(() => readFile(record, "utf8").catch(() => null).then((text) => text || null), "the sender's opening of its page", 20_000, () => `it said: ${output.stdout}`);
  const handle = { child, output, launchFile, secret: "", temp: join(own, "tmp") };
  // Read before the page opens it, which deletes it.
  void launchFile.then(async (path) => (handle.secret = new URL(JSON.parse(/location\.replace\(("[^"]+")\)/.exec(await readFile(path, "utf8"))![1]) as string).hash.slice(1)));
  return handle;
}

/** Opens the launch file as the person's browser would, in the browser's language `locale`. */
async function openPage(sender: ReturnType<typeof startSenderPage>, locale: string): Promise<Page> {
  const launchFile = await sender.launchFile;
  await waitForValue(() => sender.secret !== "", "the page's secret read");
  const context = await bench.captureBrowser.newContext({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1, locale });
  context.setDefaultTimeout(20_000);
  const page = await context.newPage();
  bench.trackPage(page);
  await page.goto(pathToFileURL(launchFile).href);
  await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  return page;
}

async function openScreen(colour: string): Promise<void> {
  const context = await bench.captureBrowser.newContext({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  bench.trackPage(page);
  await page.setContent(`<title>${ScreenTitle}</title><body style="background: ${colour}"></body>`);
  // A captured tab sends pictures while something in it changes.
  await page.evaluate(() => {
    const pixel = document.body.appendChild(document.createElement("i"));
    Object.assign(pixel.style, { position: "fixed", right: "0", bottom: "0", width: "1px", height: "1px" });
    setInterval(() => (pixel.style.background = performance.now() % 100 < 50 ? "#000" : "#fff"), 50);
  });
}

async function waitForTvColour(colour: Rgba): Promise<void> {
  const { width, height } = bench.tv.page.viewportSize()!;
  await lookFor(
    async () => (await bench.tv.page.$('[data-role="image-layer"]')) !== null && colourDistance((await pixelsAt(bench.tvBrowser, bench.tv.page, [[width / 4, height / 4]]))[0], colour) <= 24,
    `${colour.join(",")} on the TV`,
    20_000,
  );
}

/** Picks the TV listed at `address` and types `code` in its boxes, as a person does. */
async function pickTv(page: Page, address: string, code: string): Promise<void> {
  const item = page.locator(`#tvs li[data-address="${address}"]`);
  await item.locator('input[type="checkbox"]').check();
  await item.locator(".digits input").first().focus();
  await page.keyboard.type(code);
}

describe.skipIf(!existsSync("/usr/bin/script"))("zovra-vorur alone: the sender's page", { retry: 1 }, () => {
  it("lists the TVs as they answer, with their addresses; shows a picked photo on the TV picked with its code, and says only where the page is", async () => {
    const sender = startSenderPage("en_GB.UTF-8");
    const page = await openPage(sender, "en-GB");
    await page.getByRole("heading", { name: "Show on a TV" }).waitFor();
    // As the TV answers: its name, and its address beside it.
    await page.locator("#tvs li").first().waitFor();
    expect(await page.locator("#tvs li").evaluateAll((items) => items.map((item) => [item.querySelector(".name")!.textContent, item.querySelector(".address")!.textContent]))).toEqual([
      ["Salon", "127.0.0.1:47801"],
    ]);
    // The terminal says where the page is, without its secret, and nothing else.
    expect(sender.output.stdout).toMatch(/^The sender's page is open in your browser: http:\/\/127\.0\.0\.1:\d+\/\r?\n$/);
    expect(sender.output.stdout).not.toContain(sender.secret);

    // A code left untyped is asked for before anything is sent.
    await page.locator('#tvs li[data-address="127.0.0.1:47801"] input[type="checkbox"]').check();
    await page.setInputFiles("#photos", photo);
    await page.getByText("Type the four characters shown on Salon.").waitFor();
    await page.locator('#tvs li[data-address="127.0.0.1:47801"] input[type="checkbox"]').uncheck();
    await pickTv(page, "127.0.0.1:47801", "4321");
    await page.setInputFiles("#photos", photo);
    await waitForTvColour(Green);
    await page.getByText(`Showing the photos on Salon (127.0.0.1:${StreamPort}).`).waitFor();
    // The photo waits on the sender's disk, for this run only.
    expect((await readdir(sender.temp)).filter((name) => name.startsWith("zovra-photos-"))).toHaveLength(1);
    await page.getByText(`Salon (127.0.0.1:${StreamPort}): paired`).waitFor();
    await page.click("#stop");
    await page.getByText("Stopped. You can close this page.").waitFor();
    expect((await sender.output.result).status).toBe(0);
    expect((await readdir(sender.temp)).filter((name) => name.startsWith("zovra-"))).toEqual([]);
    await bench.tv.page.getByText("Ofis PC bağlantıyı kesti", { exact: true }).waitFor();
  });

  it("says what may be in the way when no TV answers, and looks at an address typed on the page", async () => {
    // A stand-in TV that answers only at 127.0.0.5: where the sender looks first, nothing does.
    const standIn = createSocket("udp4");
    standIn.on("message", (_, remote) => standIn.send("ZOVRA_VORUR_TV|Mutfak|47801|8765", remote.port, remote.address));
    await new Promise<void>((resolve) => standIn.bind(0, "127.0.0.5", resolve));
    try {
      const sender = startSenderPage("en_GB.UTF-8", "127.0.0.4", standIn.address().port);
      const page = await openPage(sender, "en-GB");
      await page.getByText("No TV has answered. Check that the TV shows its code and is on this network; this computer's firewall", { exact: false }).waitFor();
      await page.fill("#look-address", "127.0.0.5");
      await page.click("#look-button");
      await page.locator('#tvs li[data-address="127.0.0.5:47801"]').getByText("Mutfak").waitFor();
      await page.getByText("Pick the TVs to show on, and type the code each one shows.").waitFor();
    } finally {
      standIn.close();
    }
  });

  it("speaks Turkish where the browser and the system do, and shares the screen after the TV refused a first code", async () => {
    await openScreen("rgb(220, 40, 40)");
    const sender = startSenderPage("tr_TR.UTF-8");
    const page = await openPage(sender, "tr-TR");
    await page.getByRole("heading", { name: "TV’de göster" }).waitFor();
    await page.getByText("Göstermek istediğiniz TV’leri seçin ve her birinin ekranındaki kodu yazın.").waitFor();
    expect(sender.output.stdout).toMatch(/^Gönderici sayfası tarayıcınızda açıldı: http:\/\/127\.0\.0\.1:\d+\/\r?\n$/);
    await pickTv(page, "127.0.0.1:47801", "0000");
    // The TV's notice lasts 3 s: watched for from before the click.
    const refusedOnTv = bench.tv.page.getByText("Yanlış kodla bağlanma denendi", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Ekranı ya da bir pencereyi paylaş" }).click();
    await page.getByText(`TV bu kodu kabul etmedi. Salon (127.0.0.1:${StreamPort}) ekranındaki kodu yazın.`).waitFor();
    await refusedOnTv;
    await page.fill("#code", "4321");
    await page.getByRole("button", { name: "Bağlan" }).click();
    await waitForTvColour(Red);
    await page.getByText(`Salon (127.0.0.1:${StreamPort}): bağlandı`).waitFor();
    await page.getByRole("button", { name: "Durdur" }).click();
    await page.getByText("Durduruldu. Bu sayfayı kapatabilirsiniz.").waitFor();
    expect((await sender.output.result).status).toBe(0);
    await bench.tv.page.waitForSelector('[data-role="code-box"]');
  });
});
