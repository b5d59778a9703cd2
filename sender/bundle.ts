// `npm run build:sender`: the sender as one file, dist-sender/zovra-send.mjs, that runs
// with Node alone (no node_modules), for copying to the computer that sends. The capture
// page's scripts are built first and go in as text, in place of the module that would
// build them at run time.

import { chmod } from "node:fs/promises";
import { join, resolve } from "node:path";
import { build, type Plugin } from "esbuild";
import { buildCaptureScripts } from "./capture-page/built-scripts";

const ProjectRoot = resolve(import.meta.dirname, "..");
export const BundlePath = join(ProjectRoot, "dist-sender/zovra-send.mjs");
const BuiltScriptsModule = join(ProjectRoot, "sender/capture-page/built-scripts.ts");

const scripts = await buildCaptureScripts();
const scriptsBuiltAlready: Plugin = {
  name: "capture-scripts-built",
  setup(plugin) {
    plugin.onLoad({ filter: /built-scripts\.ts$/ }, (args) => {
      if (args.path !== BuiltScriptsModule) return undefined;
      return { loader: "ts", contents: `export async function buildCaptureScripts() { return ${JSON.stringify(scripts)}; }\n` };
    });
  },
};

await build({
  entryPoints: [join(ProjectRoot, "sender/cli.ts")],
  outfile: BundlePath,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  // ws takes these native speed-ups when installed and does without them otherwise.
  external: ["bufferutil", "utf-8-validate"],
  plugins: [scriptsBuiltAlready],
  banner: {
    // The bundled CommonJS (ws) calls require for Node's own modules.
    js: [
      "#!/usr/bin/env node",
      'import { createRequire as zovraCreateRequire } from "node:module";',
      "const require = zovraCreateRequire(import.meta.url);",
    ].join("\n"),
  },
  legalComments: "inline",
  logLevel: "warning",
});
await chmod(BundlePath, 0o755);
process.stdout.write(`wrote ${BundlePath}\n`);
