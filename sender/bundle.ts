// `npm run build`: the sender as one file that runs with Node alone
// (dist-sender/zovra-send.mjs), its page's scripts and JPEG worker built in as text.

import { join, resolve } from "node:path";
import type { Plugin } from "esbuild";
import { bundleCommand } from "../shared/node/command-bundle";
import { buildCaptureScripts } from "./capture-page/built-scripts";
import { buildRefitWorkerScript } from "./refit-worker-script";

const ProjectRoot = resolve(import.meta.dirname, "..");
export const BundlePath = join(ProjectRoot, "dist-sender/zovra-send.mjs");
const BuiltScriptsModule = join(ProjectRoot, "sender/capture-page/built-scripts.ts");
const RefitWorkerScriptModule = join(ProjectRoot, "sender/refit-worker-script.ts");

const [scripts, refitWorker] = await Promise.all([buildCaptureScripts(), buildRefitWorkerScript()]);
const scriptsBuiltAlready: Plugin = {
  name: "scripts-built",
  setup(plugin) {
    plugin.onLoad({ filter: /(built-scripts|refit-worker-script)\.ts$/ }, (args) => {
      if (args.path === BuiltScriptsModule) {
        return { loader: "ts", contents: `export async function buildCaptureScripts() { return ${JSON.stringify(scripts)}; }\n` };
      }
      if (args.path === RefitWorkerScriptModule) {
        return { loader: "ts", contents: `export async function buildRefitWorkerScript() { return ${JSON.stringify(refitWorker)}; }\n` };
      }
      return undefined;
    });
  },
};

await bundleCommand(join(ProjectRoot, "sender/cli.ts"), BundlePath, [scriptsBuiltAlready]);
if (process.env.npm_lifecycle_event === "build:sender") process.stdout.write(`wrote ${BundlePath}\n`);
