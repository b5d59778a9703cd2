// Builds the JPEG worker from its TypeScript into one script, its codecs' WebAssembly
// inside. The one-file sender carries the script built instead of this builder.

import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const Here = dirname(fileURLToPath(import.meta.url));

export async function buildRefitWorkerScript(): Promise<string> {
  // Loaded only here, so that the one-file sender has no need of it.
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [join(Here, "refit-worker.ts")],
    bundle: true,
    write: false,
    platform: "node",
    format: "esm",
    target: "node20",
    loader: { ".wasm": "binary" },
    minify: true,
    legalComments: "inline",
    logLevel: "warning",
  });
  return result.outputFiles[0].text;
}
