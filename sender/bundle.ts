// `npm run build` (and `npm run build:sender`): the sender as one file,
// dist-sender/zovra-send.mjs, that runs with Node alone (no node_modules), for copying to
// the computer that sends; the installed `zovra-send` command runs it too. The capture
// page's scripts are built first and go in as text, in place of the module that would
// build them at run time.

import { join, resolve } from "node:path";
import type { Plugin } from "esbuild";
import { bundleCommand } from "../shared/node/command-bundle";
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

await bundleCommand(join(ProjectRoot, "sender/cli.ts"), BundlePath, [scriptsBuiltAlready]);
if (process.env.npm_lifecycle_event === "build:sender") process.stdout.write(`wrote ${BundlePath}\n`);
