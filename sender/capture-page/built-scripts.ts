// Builds the capture page's scripts from their TypeScript: the page's main thread, the
// pipeline worker and the encoder worker, each one self-contained file for the browser.

import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export interface CaptureScripts {
  page: string;
  pipeline: string;
  encoder: string;
}

const Here = dirname(fileURLToPath(import.meta.url));

export async function buildCaptureScripts(): Promise<CaptureScripts> {
  // Loaded only here, so that the one-file sender, which carries the scripts built, has no need of it.
  const { build } = await import("esbuild");
  const bundle = async (entry: string): Promise<string> => {
    const result = await build({
      entryPoints: [join(Here, entry)],
      bundle: true,
      write: false,
      format: "iife",
      target: "es2022",
      minify: true,
      legalComments: "none",
      logLevel: "warning",
    });
    return result.outputFiles[0].text;
  };
  const [page, pipeline, encoder] = await Promise.all([bundle("page.ts"), bundle("pipeline-worker.ts"), bundle("encoder-worker.ts")]);
  return { page, pipeline, encoder };
}
