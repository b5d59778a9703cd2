// The page's own speed for the frames: a blank TV-sized page, on a loopback origin like
// the receiver's (WebCodecs exists only in secure contexts), that decodes and draws them
// with the receiver's own decoder and drawing, bundled from the sources for this run.
// This is the browser's own ceiling for the frames, with no screen, pipeline or bridge.

import { resolve } from "node:path";
import type { Browser } from "playwright-core";
import { build, type Rolldown } from "vite";
import type { DecodeBenchPage, PageRound as PageResult, PageRun } from "./decode-page";
import { openTvPage, type TvPage } from "./tv-browser";

export type { PageRun } from "./decode-page";

export interface PageRound extends PageResult {
  /** The page's main thread busy over the round, in milliseconds. */
  mainThreadMs: number;
}

/** Answered by the benchmark itself, never by the network. */
const PageUrl = "http://127.0.0.1:9/decode-bench";

export class PageDecodeBench {
  private constructor(private readonly tv: TvPage) {}

  static async open(browser: Browser, frameSets: Record<string, readonly Uint8Array[]>): Promise<PageDecodeBench> {
    const { script, assets } = await bundlePage();
    const tv = await openTvPage(browser, PageUrl, async (page) => {
      await page.route(PageUrl, (route) =>
        route.fulfill({ contentType: "text/html", body: `<!doctype html><body style="margin:0;background:#000"><script type="module">${script}</script>` }),
      );
      // The paint worker's script.
      for (const [path, body] of assets) await page.route(new URL(path, PageUrl).href, (route) => route.fulfill({ contentType: "text/javascript", body }));
    });
    try {
      for (const [name, frames] of Object.entries(frameSets)) {
        const encoded = frames.map((bytes) => Buffer.from(bytes).toString("base64"));
        await tv.page.evaluate(([name, encoded]) => (window as unknown as BenchWindow).decodeBench.setFrames(name, encoded), [name, encoded] as const);
      }
      return new PageDecodeBench(tv);
    } catch (error) {
      await tv.close();
      throw error;
    }
  }

  /** Decodes and draws `warmUp` frames, then times `count` more. */
  async measure(run: Omit<PageRun, "count">, warmUp: number, count: number): Promise<PageRound> {
    const runFrames = (run: PageRun) => this.tv.page.evaluate((run) => (window as unknown as BenchWindow).decodeBench.run(run), run);
    await runFrames({ ...run, count: warmUp });
    const before = await this.tv.mainThreadMs();
    const result = await runFrames({ ...run, count });
    return { ...result, mainThreadMs: (await this.tv.mainThreadMs()) - before };
  }

  close(): Promise<void> {
    return this.tv.close();
  }
}

interface BenchWindow {
  decodeBench: DecodeBenchPage;
}

/** The page's script, and the other scripts it loads by their paths from the root. */
async function bundlePage(): Promise<{ script: string; assets: Map<string, string> }> {
  const output = (await build({
    configFile: false,
    root: resolve(import.meta.dirname, "../.."),
    mode: "production",
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    logLevel: "warn",
    build: {
      write: false,
      modulePreload: false,
      rolldownOptions: { input: resolve(import.meta.dirname, "decode-page.ts"), output: { format: "es" } },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const [chunk, ...rest] = (Array.isArray(output) ? output[0] : output).output;
  if (chunk.type !== "chunk") throw new Error("the decode page did not bundle into a script");
  const assets = new Map(rest.map((file) => [`/${file.fileName}`, file.type === "chunk" ? file.code : String(file.source)]));
  // Safe inside a script element.
  return { script: chunk.code.replaceAll("</script", "<\\/script"), assets };
}
