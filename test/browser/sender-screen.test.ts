// zovra-vorur --screen as a person uses it, with no ffmpeg anywhere: the sender serves its
// screen page and "opens" it with a stand-in browser that records what it was given and
// hands it to a real Chromium. The page's own texts are read in a browser that shares a
// painted tab; the sending itself runs in a headed browser on an Xvfb screen that shares
// that screen, with the capture page hidden behind the painted tab for the whole share,
// as when a person goes back to their work. The images go through the real sender to the
// real receivers, or to stand-in TVs that hold or count their ACKs, so that what is on
// the wire (size, quality, frames in flight, the rate) can be read.

import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { WebSocketServer, type WebSocket as PageSocket } from "ws";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PacketParser } from "../../src/receiver/packet-parser";
import { capturePageFiles } from "../../sender/capture-page/page-files";
import { CapturePath, type SenderMessage } from "../../sender/capture-page/page-messages";
import { ACK, PacketType } from "../../shared/protocol/wire";
import { startSharingBrowser, type SharingBrowser, type SharingTab } from "../../tools/sharing-browser";
import { colourDistance, openApp, pixelsAt, useSenderBench, type OpenedPage, type Rgba } from "./harness";
import { freeTcpPort, waitForListener } from "../support/free-ports";
import { collectOutput } from "../support/child-output";
import { XvfbAvailable } from "../../tools/xvfb";
import { lookFor, waitFor, waitForValue } from "../../tools/wait";

const StreamPort = 47861;
const DiscoveryPort = 47860;
/** The second TV, for sending to two at once. */
const OtherStreamPort = 47863;
const OtherDiscoveryPort = 47862;
const ProjectRoot = resolve(import.meta.dirname, "../..");
const ScreenTitle = "Painted screen";
/** The captured tab's size: what the "screen" measures. */
const Screen = { width: 1280, height: 720 };
const Red: Rgba = [220, 40, 40, 255];
const Green: Rgba = [40, 190, 70, 255];

// PATH holds node and the stand-in browser, nothing else: no ffmpeg.
const bench = useSenderBench({
  scratchPrefix: "zovra-send-screen-",
  screenTitle: ScreenTitle,
  fakeBrowser: `#!/usr/bin/env node\nrequire("node:fs").writeFileSync(process.env.FAKE_BROWSER_RECORD, JSON.stringify({ argv: process.argv.slice(2), env: process.env }));\n`,
  streamPort: StreamPort,
  discoveryPort: DiscoveryPort,
  freePorts: [StreamPort, OtherStreamPort],
});

// Once in many full runs on a loaded machine, one of these missed its deadline (a real
// browser capturing a real tab); passed alone and in every other run. A fault fails twice.
describe("zovra-send --screen", { retry: 1 }, () => {
  it("mirrors the chosen screen to the TV as it changes, and says goodbye on Stop (as JPEG pictures, with --jpeg)", async () => {
    const screen = await openScreen("rgb(220, 40, 40)");
    const cli = startScreenSender(StreamPort, ["--code", "4321", "--jpeg"]);
    const opened = await cli.opened;
    // The browser is handed a private file, not the secret: no other user can read it.
    const captureUrl = new URL(await captureUrlIn(opened.page));
    const secret = captureUrl.hash.slice(1);
    expect(secret.length).toBeGreaterThan(40);
    expect(JSON.stringify(opened)).not.toContain(secret);
    expect((await stat(opened.page)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(opened.page))).mode & 0o777).toBe(0o700);
    const page = await openLaunchFile(cli);
    await page.getByText("Sending to 127.0.0.1:47861", { exact: false }).waitFor();
    // The page keeps no secret in its address, its history or what it links to.
    expect(page.url()).toBe(`${captureUrl.origin}/`);
    // Once the page is in, the file has done its work.
    expect(await cli.leftBehind()).toEqual([]);
    await page.click("#share");
    await waitForTvColour(bench.tv.page, Red);
    await paint(screen, "rgb(40, 190, 70)");
    await waitForTvColour(bench.tv.page, Green);
    // The page tells what goes to the TV.
    await page.getByText(/1280 × 720, \d+ KB, quality 0\.\d\d · (still · )?\d+ sent · [\d.]+ fps · [\d.]+ Mbit\/s · \d+ ms to the TV's answer/).waitFor();
    // Preview, figures and Stop all fit a 720-pixel window: nothing to scroll for.
    expect(await page.evaluate(() => document.documentElement.scrollHeight - innerHeight)).toBeLessThanOrEqual(0);

    await page.click("#stop");
    await page.getByText("Stopped. You can close this page.").waitFor();
    expect(await cli.result).toMatchObject({ status: 0, stdout: "", stderr: "" });
    await bench.tv.page.waitForSelector('[data-role="code-box"]');
    await bench.tv.page.getByText("Ofis PC bağlantıyı kesti", { exact: true }).waitFor();
  });

  it("with --all, lists on the page every TV that answered, and pairs with none before the person says to send", async () => {
    await openScreen("rgb(220, 40, 40)");
    const all = ["--all", "--discovery-port", String(DiscoveryPort)];
    // Cancelled: the stand-in TV hears nothing at all.
    const holding = await startHoldingReceiver();
    try {
      const cancelled = startScreenSender(holding.port, all);
      const page = await openLaunchFile(cancelled);
      await page.getByText("This TV answered. Send to it?").waitFor();
      expect(await page.locator("#confirm-list li").allTextContents()).toEqual([`Salon (127.0.0.1:${holding.port})`]);
      await page.click("#confirm-cancel");
      await page.getByText("Nothing was sent: name the TVs to send to with --to ADDRESS.").waitFor();
      expect((await cancelled.result).status).toBe(1);
      expect(holding.types).toEqual([]);
    } finally {
      await holding.close();
    }
    const confirmed = startScreenSender(StreamPort, all);
    const page = await openLaunchFile(confirmed);
    await page.click("#confirm-send");
    await page.click("#share");
    await waitForTvColour(bench.tv.page, Red);
    await page.click("#stop");
    expect((await confirmed.result).status).toBe(0);
    await bench.tv.page.waitForSelector('[data-role="code-box"]');
  });

  it("asks for the code in the page when none is given, naming the TV, again after the TV refuses one", async () => {
    await openScreen("rgb(220, 40, 40)");
    const cli = startScreenSender(StreamPort, ["--discovery-port", String(DiscoveryPort)]);
    const page = await openLaunchFile(cli);
    await page.getByText("Type the code shown on Salon (127.0.0.1:47861).", { exact: true }).waitFor();
    await page.fill("#code", "0000");
    // The TV's notice lasts 3 s: watched for from before the click, so a slow turn cannot miss it.
    const refusedOnTv = bench.tv.page.getByText("Yanlış kodla bağlanma denendi", { exact: true }).waitFor();
    await page.click("#pair");
    await page.getByText("The TV refused that code.", { exact: false }).waitFor();
    await refusedOnTv;
    await page.fill("#code", "4321");
    await page.click("#pair");
    await page.click("#share");
    await waitForTvColour(bench.tv.page, Red);
    await page.close();
    expect(await cli.result).toMatchObject({ status: 0, stderr: "" });
    await bench.tv.page.waitForSelector('[data-role="code-box"]');
  });

  it("mirrors through bitmaps of the video where the browser has no track processor, as Firefox", async () => {
    const screen = await openScreen("rgb(220, 40, 40)");
    const cli = startScreenSender(StreamPort);
    const page = await openScreenPage(pathToFileURL((await cli.opened).page).href, () => {
      delete (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
    });
    await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    await page.click("#share");
    await waitForTvColour(bench.tv.page, Red);
    await paint(screen, "rgb(40, 190, 70)");
    await waitForTvColour(bench.tv.page, Green);
    await page.close();
    expect(await cli.result).toMatchObject({ status: 0, stderr: "" });
    await bench.tv.page.waitForSelector('[data-role="code-box"]');
  });

  it("sends the still screen's sharper refresh from a capture that sends no frames while nothing changes", async () => {
    // A tab's capture sends a frame only when the tab is drawn again.
    await openScreen("rgb(220, 40, 40)");
    const receiver = await startHoldingReceiver();
    try {
      receiver.ackAll();
      const cli = startScreenSender(receiver.port);
      const page = await openLaunchFile(cli);
      await page.click("#share");
      await receiver.frames(1);
      await waitFor(() => receiver.received.some((frame) => jpegFacts(frame).lumaDc === 2), 15_000);
      // At quality 0.95 (its first quantisation value 2) and the full size.
      expect(receiver.received.filter((frame) => jpegFacts(frame).lumaDc === 2).map(jpegFacts)).toEqual([{ ...Screen, lumaDc: 2 }]);
      await page.close();
      expect((await cli.result).status).toBe(0);
    } finally {
      await receiver.close();
    }
  });

  it("lets in no page without the run's secret, and no socket from another origin", async () => {
    const receiver = await startHoldingReceiver();
    try {
      await openScreen("rgb(40, 70, 220)");
      const cli = startScreenSender(receiver.port);
      const url = new URL(await captureUrlIn((await cli.opened).page));
      const wrongSecret = await openScreenPage(`${url.origin}/#${url.hash.slice(2)}x`);
      await wrongSecret.getByText("The sender did not let this page in", { exact: false }).waitFor();

      const foreign = await openScreenPage("about:blank");
      const reached = await foreign.evaluate(
        (address) =>
          new Promise<string>((resolve) => {
            const socket = new WebSocket(address);
            socket.onopen = () => resolve("open");
            socket.onclose = () => resolve("closed");
          }),
        `ws://${url.host}/capture`,
      );
      expect(reached).toBe("closed");

      // The rightful page still works.
      const page = await openScreenPage(url.href);
      await page.click("#share");
      await receiver.frames(1);
      receiver.ackAll();
      await page.close();
      expect((await cli.result).status).toBe(0);
    } finally {
      await receiver.close();
    }
  });

  it.each([
    ["the sender is stopped while it waits for the page", "waiting", "SIGTERM", 143],
    ["the sender is stopped while it waits for the code", "no code", "SIGINT", 130],
    ["the terminal is closed", "waiting", "SIGHUP", 129],
    ["no TV listens", "refused", null, 1],
  ] as const)("leaves no launch file behind when %s", async (_, how, signal, status) => {
    const receiver = await startHoldingReceiver();
    try {
      const port = how === "refused" ? await freeTcpPort() : receiver.port;
      const cli = startScreenSender(port, how === "no code" ? [] : ["--code", "4321"]);
      const opened = await cli.opened;
      expect(await readdir(dirname(opened.page))).toEqual(["zovra-send.html"]);
      // Nothing pairs before the page is in; once it is, the pairing is refused at once.
      if (how === "refused") await openLaunchFile(cli);
      if (how === "no code") await openLaunchFile(cli).then((page) => page.getByText("Type the code shown on", { exact: false }).waitFor());
      if (signal !== null) cli.child.kill(signal);
      expect((await cli.result).status).toBe(status);
      expect(await cli.leftBehind()).toEqual([]);
      if (how === "waiting") expect(receiver.types).toEqual([]);
    } finally {
      await receiver.close();
    }
  });

  it("says where the page is when the browser cannot start, and leaves nothing behind once it is open", async () => {
    const cli = startScreenSender(StreamPort, ["--code", "4321"], join(bench.dir, "no-such-browser"));
    const launchFile = await waitForValue(() => /open (file:\S+) in Chrome/.exec(cli.stderr())?.[1], "the page's launch file");
    await openScreen("rgb(220, 40, 40)");
    const page = await openScreenPage(launchFile);
    // Once the page is in, the file has done its work.
    await page.getByText("Sending to", { exact: false }).waitFor();
    expect(await cli.leftBehind()).toEqual([]);
    await page.click("#share");
    await waitForTvColour(bench.tv.page, Red);
    await page.close();
    expect(await cli.result).toMatchObject({ status: 0 });
    await bench.tv.page.waitForSelector('[data-role="code-box"]');
  });
});

describe("the screen page", () => {
  it("goes on encoding after a picture too large for the TV, and sends once one fits", async () => {
    // Noise makes a large JPEG, one colour a small one.
    const screen = await openScreen("rgb(40, 70, 220)");
    await screen.evaluate(() => {
      const canvas = document.body.appendChild(document.createElement("canvas"));
      [canvas.width, canvas.height] = [innerWidth, innerHeight];
      Object.assign(canvas.style, { position: "fixed", inset: "0" });
      const context = canvas.getContext("2d")!;
      const noise = context.createImageData(canvas.width, canvas.height);
      for (let index = 0; index < noise.data.length; index++) noise.data[index] = index % 4 === 3 ? 255 : Math.random() * 256;
      context.putImageData(noise, 0, 0);
    });
    await keepChanging(screen);
    const files = await capturePageFiles();
    const server = http.createServer((request, response) => {
      const file = files.get(request.url ?? "");
      response.writeHead(file === undefined ? 404 : 200, { "Content-Type": file?.contentType ?? "text/plain" });
      response.end(file?.body ?? "");
    });
    const wss = new WebSocketServer({ server, path: CapturePath });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as net.AddressInfo).port;
    const images: Buffer[] = [];
    const sockets = new Set<PageSocket>();
    const tell = (ws: PageSocket, message: SenderMessage) => ws.send(JSON.stringify(message));
    wss.on("connection", (ws) => {
      sockets.add(ws);
      ws.on("message", (data, isBinary) => {
        if (isBinary) images.push(data as Buffer);
      });
      // The page speaks only once it is in: the server speaks first.
      tell(ws, { type: "settings", tvs: ["TV"], fps: 30, width: 320, height: 180, target: { scale: 1, quality: 0.8 }, refreshQuality: 0.8, video: false, maxBytes: 10_000 });
    });
    try {
      const page = await openScreenPage(`http://127.0.0.1:${port}/#secret`);
      const said = async () =>
        `the page says ${JSON.stringify(await page.textContent("#state"))}; its pipeline ${await page.getAttribute("#figures", "data-pipeline")}`;
      await page.click("#share");
      await lookFor(async () => (await page.textContent("#state"))?.includes("This picture is too large for the TV"), "the page's word that the picture is too large", 15_000, said);
      expect(images).toEqual([]);
      await screen.evaluate(() => document.querySelector("canvas")!.remove());
      await waitFor(() => images.length > 0, 15_000);
      expect(images.length, await said()).toBeGreaterThan(0);
    } finally {
      for (const ws of sockets) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

// The sending, with the capture page hidden behind what it shares from before the first
// frame to the last: a 1080p screen, shared whole, that changes thirty times a second.
describe.skipIf(!XvfbAvailable)("zovra-vorur --screen behind other windows", { retry: 1 }, () => {
  const Hd = { width: 1920, height: 1080 };
  let sharing: SharingBrowser;
  let other: OpenedPage;
  const captureTabs = new Set<SharingTab>();

  beforeAll(async () => {
    sharing = await startSharingBrowser(Hd);
    await sharing.painted.evaluate(
      `(() => { let i = 0; window.flicker = setInterval(() => { document.body.style.background = i++ % 2 ? "rgb(30, 30, 60)" : "rgb(60, 30, 30)"; }, 33); return true; })()`,
    );
    other = await openApp(bench.tvBrowser, { name: "Mutfak", code: "8765", streamPort: OtherStreamPort, discoveryPort: OtherDiscoveryPort });
    await other.page.waitForSelector('[data-role="code-box"]');
    await waitForListener(OtherStreamPort);
  });
  afterEach(async () => {
    for (const tab of captureTabs) await tab.close();
    captureTabs.clear();
  });
  afterAll(async () => {
    await other?.close();
    await sharing?.close();
  });

  /** Opens what the sender handed its browser, shares the screen, and goes back to the painted tab. */
  async function shareBehind(cli: ReturnType<typeof startScreenSender>): Promise<SharingTab> {
    const page = await sharing.openTab(pathToFileURL((await cli.opened).page).href, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    captureTabs.add(page);
    await page.waitFor(`!document.getElementById("share").hidden`);
    await page.evaluate(`document.getElementById("share").click(), true`);
    await page.waitFor(`document.getElementById("state").textContent.startsWith("Sending to") && document.getElementById("share").textContent === "Share something else"`);
    await sharing.painted.activate();
    await page.waitFor(`document.visibilityState === "hidden"`);
    return page;
  }

  /** Paints the screen one colour, stopping the flicker; the next test starts it again. */
  async function paintStill(colour: string): Promise<void> {
    await sharing.painted.evaluate(`clearInterval(window.flicker), true`);
    await sharing.paint(colour);
  }

  async function flicker(): Promise<void> {
    await sharing.painted.evaluate(
      `(() => { clearInterval(window.flicker); let i = 0; window.flicker = setInterval(() => { document.body.style.background = i++ % 2 ? "rgb(30, 30, 60)" : "rgb(60, 30, 30)"; }, 33); return true; })()`,
    );
  }

  it("keeps the rate for 30 seconds with the capture page hidden the whole time", { timeout: 90_000 }, async () => {
    const receiver = await startHoldingReceiver();
    try {
      receiver.ackAll();
      const cli = startScreenSender(receiver.port, ["--code", "4321"]);
      const page = await shareBehind(cli);
      await receiver.frames(10);
      const from = receiver.frameCount;
      const started = performance.now();
      const seen: string[] = [];
      while (performance.now() - started < 30_000) {
        seen.push(await page.visibility());
        await new Promise((resolve) => setTimeout(resolve, 1_000));
      }
      const arrivals = receiver.arrivals.slice(from);
      const seconds = (performance.now() - started) / 1000;
      expect(seen.length).toBeGreaterThan(25);
      expect(new Set(seen)).toEqual(new Set(["hidden"]));
      // A hidden page's own timers and drawing are throttled to a frame a second or less;
      // this is no benchmark (npm run bench measures the rate), only a floor far above that.
      expect(arrivals.length / seconds).toBeGreaterThan(10);
      const longestGap = Math.max(...arrivals.slice(1).map((at, index) => at - arrivals[index]));
      expect(longestGap).toBeLessThan(1_000);
      for (const frame of receiver.received.slice(from, from + 5)) expect(jpegFacts(frame)).toMatchObject(Hd);
      await page.close();
      expect(await cli.result).toMatchObject({ status: 0, stderr: "" });
      expect(receiver.types.at(-1)).toBe(PacketType.Bye);
    } finally {
      await receiver.close();
    }
  });

  it.each([
    ["by default: 1080p at the auto quality's start, two in flight until the link is measured", [], { width: 1920, height: 1080, lumaDc: 6, inFlight: 2 }],
    ["with --size 1280x720 and --quality 0.5", ["--size", "1280x720", "--quality", "0.5"], { width: 1280, height: 720, lumaDc: 16, inFlight: 2 }],
    ["with --window 1 and a square --size", ["--window", "1", "--size", "320x320"], { width: 320, height: 180, lumaDc: 6, inFlight: 1 }],
  ])("sends JPEG pictures fitted into the size, never enlarged, at the quality asked, within the window, %s", async (_, extra, expected) => {
    const receiver = await startHoldingReceiver();
    try {
      const cli = startScreenSender(receiver.port, ["--code", "4321", ...extra]);
      const page = await shareBehind(cli);
      const frames = await receiver.frames(expected.inFlight);
      // The TV has answered none of them: no more may come, while the page goes on
      // encoding the changing screen ahead (the screen changes 30 times a second), so
      // that the newest picture is ready when the TV answers.
      const encoded = `JSON.parse(document.getElementById("figures").dataset.pipeline ?? "{}").encoded`;
      await page.waitFor(`${encoded} > ${expected.inFlight + 30}`);
      expect(receiver.frameCount).toBe(expected.inFlight);
      for (const frame of frames) expect(jpegFacts(frame)).toEqual({ width: expected.width, height: expected.height, lumaDc: expected.lumaDc });
      receiver.ackOne();
      await receiver.frames(expected.inFlight + 1);
      // Closing the page ends the sending: the rest is answered, then Bye.
      receiver.ackAll();
      await page.close();
      expect(await cli.result).toMatchObject({ status: 0, stderr: "" });
      expect(receiver.types.at(-1)).toBe(PacketType.Bye);
    } finally {
      await receiver.close();
    }
  });

  it("sends nothing while the screen is still, after one sharper refresh, and a change of 2 × 2 pixels at once", { timeout: 60_000 }, async () => {
    await paintStill("rgb(40, 70, 220)");
    const receiver = await startHoldingReceiver();
    try {
      receiver.ackAll();
      const cli = startScreenSender(receiver.port, ["--code", "4321"]);
      const page = await shareBehind(cli);
      // The first picture at the start's quality, then the still screen once more at 0.95
      // (its first quantisation value 2, against 6 at 0.8), and then nothing.
      const refreshed = async () => {
        for (const deadline = Date.now() + 15_000; Date.now() < deadline; await new Promise((resolve) => setTimeout(resolve, 50))) {
          const at = receiver.received.findIndex((frame) => jpegFacts(frame).lumaDc === 2);
          if (at !== -1) return at;
        }
        throw new Error(`no refresh among ${receiver.frameCount} frames`);
      };
      const refresh = await refreshed();
      expect(jpegFacts(receiver.received[refresh])).toMatchObject(Hd);
      const settled = receiver.frameCount;
      await page.waitFor(`JSON.parse(document.getElementById("figures").dataset.pipeline ?? "{}").same > 60`);
      expect(receiver.frameCount).toBe(settled);
      await page.waitFor(`document.getElementById("figures").textContent.includes("still")`);
      // A cursor's few pixels, in a corner: they go out.
      await sharing.painted.evaluate(
        `(() => { const dot = document.body.appendChild(document.createElement("div")); Object.assign(dot.style, { position: "fixed", left: "1700px", top: "900px", width: "2px", height: "2px", background: "white" }); return true; })()`,
      );
      await receiver.frames(settled + 1);
      await page.close();
      expect(await cli.result).toMatchObject({ status: 0, stderr: "" });
    } finally {
      await sharing.painted.evaluate(`document.querySelectorAll("div").forEach((dot) => dot.remove()), true`);
      await flicker();
      await receiver.close();
    }
  });

  it("mirrors the screen to two TVs at once as video, each with its own code and encoder, and says goodbye to each", async () => {
    await paintStill("rgb(220, 40, 40)");
    try {
      const cli = startScreenSender(StreamPort, ["--code", "4321", "--to", `127.0.0.1:${OtherStreamPort}`, "--code", "8765"]);
      const page = await shareBehind(cli);
      await Promise.all([waitForTvColour(bench.tv.page, Red), waitForTvColour(other.page, Red)]);
      await sharing.paint("rgb(40, 190, 70)");
      await Promise.all([waitForTvColour(bench.tv.page, Green), waitForTvColour(other.page, Green)]);
      // One line for the codec (each TV has its own stream of it, at the rate its link sets), then each TV's mode.
      const shown = /^(still · )?1920 × 1080 H\.264 \(software\), [\d.]+ of [\d.]+ Mbit\/s · 127\.0\.0\.1:47861: H\.264 video at [\d.]+ Mbit\/s, [\d.]+ fps, [\d.]+ Mbit\/s, \d+ ms · 127\.0\.0\.1:47863: H\.264 video at [\d.]+ Mbit\/s, [\d.]+ fps, [\d.]+ Mbit\/s, \d+ ms$/;
      await page.waitFor(`${shown}.test(document.getElementById("figures").textContent)`).catch(() => undefined);
      expect(await page.evaluate<string>(`document.getElementById("figures").textContent`)).toMatch(shown);
      const figures = await page.evaluate<{ video: Array<{ stream: number }> }>(`JSON.parse(document.getElementById("figures").dataset.pipeline)`);
      expect(figures.video.length).toBe(2);
      await page.close();
      expect(await cli.result).toMatchObject({ status: 0, stdout: "", stderr: "" });
      for (const shown of [bench.tv.page, other.page]) {
        await shown.waitForSelector('[data-role="code-box"]');
        await shown.getByText("Ofis PC bağlantıyı kesti", { exact: true }).waitFor();
      }
    } finally {
      await flicker();
    }
  });

  it("goes on at the same rate for one TV when the other is killed mid-stream, and says so", { timeout: 60_000 }, async () => {
    const staying = await startHoldingReceiver();
    const killed = await startHoldingReceiver();
    try {
      staying.ackAll();
      killed.ackAll();
      const cli = startScreenSender(staying.port, ["--code", "4321", "--to", `127.0.0.1:${killed.port}`, "--code", "4321"]);
      const page = await shareBehind(cli);
      await Promise.all([staying.frames(30), killed.frames(30)]);
      const rate = async () => {
        const from = staying.frameCount;
        const started = performance.now();
        await new Promise((resolve) => setTimeout(resolve, 3_000));
        return ((staying.frameCount - from) * 1000) / (performance.now() - started);
      };
      const before = await rate();
      killed.kill();
      const after = await rate();
      // Frames keep coming as before: no wait for the TV that has gone.
      expect(after).toBeGreaterThan(before * 0.8);
      expect(cli.stderr()).toMatch(new RegExp(`^zovra-vorur: 127\\.0\\.0\\.1:${killed.port} left: the TV closed the connection[^\n]*\n$`));
      await page.waitFor(`document.getElementById("figures").textContent.includes("127.0.0.1:${killed.port}: left")`);
      await page.close();
      const result = await cli.result;
      expect(result.status).toBe(1);
      expect(result.stderr).toMatch(/\nzovra-vorur: 1 of 2 TVs left before the end\n$/);
      expect(staying.types.at(-1)).toBe(PacketType.Bye);
    } finally {
      await staying.close();
      await killed.close();
    }
  });
});

/** The tab that stands in for the screen, painted one colour. */
async function openScreen(colour: string): Promise<Page> {
  const context = await bench.captureBrowser.newContext({ viewport: Screen, deviceScaleFactor: 1 });
  const page = await context.newPage();
  bench.trackPage(page);
  await page.setContent(`<title>${ScreenTitle}</title><body></body>`);
  await paint(page, colour);
  return page;
}

/**
 * Keeps a pixel in the screen's corner changing, as a screen's clock does: a captured tab
 * sends a picture only when something in it changes, and on a loaded machine Chromium
 * may send none for a single change, or none at all for a tab that stays still.
 */
async function keepChanging(screen: Page): Promise<void> {
  await screen.evaluate(() => {
    const pixel = document.body.appendChild(document.createElement("i"));
    Object.assign(pixel.style, { position: "fixed", right: "0", bottom: "0", width: "1px", height: "1px", zIndex: "1" });
    setInterval(() => (pixel.style.background = performance.now() % 100 < 50 ? "#000" : "#fff"), 50);
  });
}

async function paint(screen: Page, colour: string): Promise<void> {
  await screen.evaluate((colour) => (document.body.style.background = colour), colour);
}

/**
 * Waits up to 15 s, however long each look takes on a loaded machine. It looks a quarter
 * of the way in, not at the centre, where a shared screen's pointer sits.
 */
async function waitForTvColour(page: Page, colour: Rgba): Promise<void> {
  let seen: Rgba | null = null;
  const { width, height } = page.viewportSize()!;
  for (const deadline = Date.now() + 15_000; Date.now() < deadline; ) {
    seen = (await page.$('[data-role="image-layer"]')) === null ? null : (await pixelsAt(bench.tvBrowser, page, [[width / 4, height / 4]]))[0];
    if (seen !== null && colourDistance(seen, colour) <= 24) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`the TV never showed ${colour.join(",")}; last ${JSON.stringify(seen)}`);
}

/** The address the launch file moves on to. */
async function captureUrlIn(launchFile: string): Promise<string> {
  const found = /location\.replace\(("[^"]+")\)/.exec(await readFile(launchFile, "utf8"));
  if (found === null) throw new Error(`no address in ${launchFile}`);
  return JSON.parse(found[1]) as string;
}

/** Opens what the sender handed its browser, as the browser would, and waits for the page it leads to. */
async function openLaunchFile(cli: ReturnType<typeof startScreenSender>): Promise<Page> {
  const page = await openScreenPage(pathToFileURL((await cli.opened).page).href);
  await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  return page;
}

/** `beforeScripts` runs in every page of the context before the page's own scripts. */
async function openScreenPage(url: string, beforeScripts?: () => void): Promise<Page> {
  const context = await bench.captureBrowser.newContext({ viewport: Screen, deviceScaleFactor: 1 });
  // A wait that fails says what it waited for, before the test's own time is up.
  context.setDefaultTimeout(20_000);
  if (beforeScripts !== undefined) await context.addInitScript(beforeScripts);
  const page = await context.newPage();
  bench.trackPage(page);
  await page.goto(url);
  return page;
}

/** Width and height from the frame header, and the first value of the first quantisation table. */
function jpegFacts(jpeg: Uint8Array): { width: number; height: number; lumaDc: number } {
  const facts = { width: 0, height: 0, lumaDc: 0 };
  for (let at = 2; at + 4 <= jpeg.length; ) {
    const marker = jpeg[at + 1];
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    if (marker === 0xdb && facts.lumaDc === 0) facts.lumaDc = jpeg[at + 5];
    if (marker === 0xc0 || marker === 0xc2) {
      facts.height = (jpeg[at + 5] << 8) | jpeg[at + 6];
      facts.width = (jpeg[at + 7] << 8) | jpeg[at + 8];
    }
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return facts;
}

/**
 * Runs zovra-send --screen with the stand-in browser, in a home and temporary folder of
 * its own; `opened` is what the browser was given, `leftBehind` what is left in them.
 */
function startScreenSender(port: number, extra: readonly string[] = ["--code", "4321"], browser = join(bench.binDir, "fake-browser")) {
  const own = join(bench.dir, `run-${Math.random().toString(36).slice(2)}`);
  const home = join(own, "home");
  const temp = join(own, "tmp");
  const record = join(own, "browser.json");
  mkdirSync(home, { recursive: true });
  mkdirSync(temp, { recursive: true });
  const args = ["sender/cli.ts", "--to", "127.0.0.1", "--port", String(port), "--name", "Ofis PC"];
  // One process, with no wrapper in between, so that a signal reaches the sender itself.
  const child = spawn(process.execPath, ["--import", "tsx", ...args, "--screen", "--browser", browser, ...extra], {
    cwd: ProjectRoot,
    env: { ...process.env, PATH: bench.binDir, HOME: home, TMPDIR: temp, FAKE_BROWSER_RECORD: record },
    stdio: ["ignore", "pipe", "pipe"],
  });
  bench.track(child);
  mkdirSync(home, { recursive: true });
  mkdirSync(temp, { recursive: true });
  const output = collectOutput(child);
  const result = output.result;
  const opened = (async () => {
    const recorded = await lookFor(() => readFile(record, "utf8").catch(() => null).then((text) => text || null), "zovra-send's opening of a page", 15_000, () => `it said: ${output.stderr}`);
    const { argv, env } = JSON.parse(recorded) as { argv: string[]; env: Record<string, string> };
    return { page: argv[0], argv, env };
  })();
  // Not every test waits for the browser.
  opened.catch(() => {});
  const leftBehind = async () => {
    return [...(await readdir(home)), ...(await readdir(temp))].filter((name) => name.startsWith("zovra-send-"));
  };
  return { child, result, opened, leftBehind, stderr: () => output.stderr };
}

/** A stand-in TV: ACKs the Hello, keeps each frame and when it came, and ACKs frames only when told to. */
async function startHoldingReceiver() {
  const types: number[] = [];
  const received: Uint8Array[] = [];
  const arrivals: number[] = [];
  const connections = new Set<net.Socket>();
  const wakers = new Set<() => void>();
  let socket: net.Socket | null = null;
  let owed = 0;
  let acking = false;
  const ack = () => {
    if (owed === 0 || socket === null) return;
    owed--;
    socket.write(Uint8Array.of(ACK));
  };
  const server = net.createServer((connection) => {
    socket = connection;
    connections.add(connection);
    const parser = new PacketParser((type, payload) => {
      types.push(type);
      if (type === PacketType.Hello) connection.write(Uint8Array.of(ACK));
      if (type === PacketType.Frame) {
        arrivals.push(performance.now());
        received.push(Uint8Array.from(payload));
        owed++;
        if (acking) ack();
      }
      if (type === PacketType.Bye) connection.destroy();
      for (const wake of wakers) wake();
      wakers.clear();
    });
    connection.on("data", (chunk) => parser.add(chunk));
    connection.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    types,
    received,
    arrivals,
    get frameCount() {
      return received.length;
    },
    async frames(count: number): Promise<Uint8Array[]> {
      while (received.length < count) await new Promise<void>((wake) => wakers.add(wake));
      return received.slice(0, count);
    },
    ackOne: ack,
    ackAll() {
      acking = true;
      while (owed > 0) ack();
    },
    /** Goes away as a TV that is switched off: its connections are reset. */
    kill() {
      for (const connection of connections) connection.resetAndDestroy();
      server.close();
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

