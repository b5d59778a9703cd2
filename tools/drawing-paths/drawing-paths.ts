// Drawing paths on a real display: the receiver's browser, launched as the host launches
// it (headed, kiosk, its own flags), on a 1920 × 1080 Xvfb screen, decodes numbered
// photographic frames with the receiver's decoder and draws them by each candidate path.
// Per kind of frame and path: frames per second that appear on the X framebuffer, and
// CPU per frame of each process (browser, GPU, renderer, X server), paced at 30 fps and
// as fast as the path takes them. "decode only" draws nothing: the rest is the path's.
// Run inside a private network namespace: npx tsx tools/drawing-paths/drawing-paths.ts;
// PATHS, KINDS, PACED_SECONDS, FASTEST_SECONDS and BROWSER_ARGS narrow or change the run.

import { createServer } from "node:http";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { findBrowser, launchBrowser } from "../../host/browser/browser-launcher";
import { displayArguments } from "../../host/browser/display-server";
import { FrameMaker } from "../../test/support/photo-frames";
import type { Mode, Path, PathsBench, RunOptions } from "./paths-page";
import { cpuBetween, sampleProcesses, type ProcessKind } from "./process-meter";
import { ScreenSampler } from "./screen-sampler";
import { startScreen } from "./xvfb-screen";

const Screen = { width: 1920, height: 1080 };
const Marks = Array.from({ length: 24 }, (_, i) => i);
const Quality = 0.75;
const PacedRate = 30;
const PacedSeconds = Number(process.env.PACED_SECONDS ?? 8);
const FastestSeconds = Number(process.env.FASTEST_SECONDS ?? 6);
const Paths: Path[] = (process.env.PATHS?.split(",") as Path[] | undefined) ?? ["none", "copy", "draw", "bitmap", "webgl", "video"];
const Kinds = process.env.KINDS?.split(",") ?? ["jpeg1080", "jpeg4k", "png1080"];
/** More browser flags, as --browser-arg gives them (WebGL needs --enable-unsafe-swiftshader without a GPU). */
const BrowserArgs = process.env.BROWSER_ARGS?.split(" ").filter(Boolean) ?? [];
const Shown: ProcessKind[] = ["browser", "gpu", "renderer", "X server"];

async function bundle(entry: string): Promise<string> {
  const result = await build({ entryPoints: [join(import.meta.dirname, entry)], bundle: true, format: "esm", write: false, target: "chrome120" });
  return result.outputFiles[0].text;
}

async function main(): Promise<void> {
  const xvfb = await startScreen(Screen.width, Screen.height);
  process.env.DISPLAY = xvfb.display;
  const maker = await FrameMaker.open();
  const frames = new Map<string, Uint8Array[]>([
    ["jpeg1080", await maker.makeFrames(1920, 1080, Marks, Quality)],
    ["jpeg4k", await maker.makeFrames(3840, 2160, Marks, Quality)],
  ]);
  await maker.close();
  const [page, worker] = await Promise.all([bundle("paths-page.ts"), bundle("paths-worker.ts")]);
  const server = createServer((request, response) => {
    const url = request.url ?? "/";
    const frame = /^\/frames\/(\w+)\/(\d+)$/.exec(url);
    if (url === "/") response.end(`<!doctype html><html><body style="margin:0;background:#000"><script type="module" src="/page.js"></script></body></html>`);
    else if (url === "/page.js" || url === "/worker.js") {
      response.setHeader("content-type", "text/javascript");
      response.end(url === "/page.js" ? page : worker);
    } else if (frame !== null) response.end(frames.get(frame[1])![Number(frame[2])]);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;

  const launched = launchBrowser(findBrowser(), { headless: false, extraArgs: [...displayArguments(process.env, Screen), ...BrowserArgs], remoteDebugging: true });
  const sampler = new ScreenSampler(xvfb.framebufferFile);
  try {
    const browser = await chromium.connectOverCDP(await launched.devToolsUrl(30_000));
    const tab = browser.contexts()[0].pages()[0];
    await tab.goto(`http://127.0.0.1:${port}/`);
    await tab.waitForFunction(() => "pathsBench" in window);
    const size = await tab.evaluate(() => [innerWidth, innerHeight, devicePixelRatio]);
    console.log(`window ${size.join(" × ")}; frames ${[...frames].map(([kind, f]) => `${kind} ${Math.round(f.reduce((s, b) => s + b.length, 0) / f.length / 1024)} KB`).join(", ")}`);
    const call = <T>(fn: (bench: PathsBench, arg: never) => Promise<T>, arg: unknown) =>
      tab.evaluate(({ text, arg }) => new Function("bench", "arg", `return (${text})(bench, arg)`)((window as unknown as { pathsBench: PathsBench }).pathsBench, arg), { text: fn.toString(), arg }) as Promise<T>;
    for (const kind of frames.keys()) await call((bench, kind: string) => bench.load(kind, 24), kind);
    if (Kinds.includes("png1080")) {
      const bytes = await call((bench) => bench.makeTransparent("jpeg1080", "png1080"), null);
      console.log(`png1080 ${Math.round(bytes / 1024)} KB`);
    }

    console.log(`| frames | path | format | mode | on screen fps | decode ms | ${Shown.map((k) => `${k} ms/frame`).join(" | ")} | all ms/frame | failed |`);
    console.log(`|---|---|---|---|---|---|${Shown.map(() => "---").join("|")}|---|---|`);
    for (const kind of Kinds) {
      for (const path of Paths) {
        for (const mode of ["paced", "fastest"] as Mode[]) {
          const options: RunOptions = { path, kind, mode, seconds: mode === "paced" ? PacedSeconds : FastestSeconds, rate: PacedRate };
          // A short warm-up of the path, untimed.
          await call((bench, o: RunOptions) => bench.run(o), { ...options, seconds: 1 });
          const before = sampleProcesses(launched.pid!, xvfb.pid);
          const seenBefore = sampler.read();
          const started = performance.now();
          const result = await call((bench, o: RunOptions) => bench.run(o), options);
          const seconds = (performance.now() - started) / 1000;
          const seen = sampler.read().changes - seenBefore.changes;
          const spent = cpuBetween(before, sampleProcesses(launched.pid!, xvfb.pid));
          const perFrame = (kind: ProcessKind) => (((spent.get(kind) ?? 0) * 1000) / result.frames).toFixed(1);
          const all = ([...spent.values()].reduce((s, v) => s + v, 0) * 1000) / result.frames;
          console.log(
            `| ${kind} | ${path} | ${result.formats.join("/")} | ${mode} | ${path === "none" ? "–" : (seen / seconds).toFixed(1)} | ${(result.decodeMs / result.frames).toFixed(1)} | ${Shown.map(perFrame).join(" | ")} | ${all.toFixed(1)} | ${result.failed}${result.error === null ? "" : ` (${result.error})`} |`,
          );
        }
      }
    }
    await browser.close().catch(() => {});
  } catch (error) {
    console.error(String(error));
    void launched.close();
    console.error((await launched.exited.catch(() => null))?.errorLines.filter((line) => !line.includes("dbus")).join("\n"));
    throw error;
  } finally {
    await sampler.stop();
    await launched.close();
    server.close();
    xvfb.stop();
  }
}

await main();
