// `npm run build:sender`: the sender as one file, dist-sender/zovra-send.mjs, that runs
// with Node alone (no node_modules), for copying to the computer that sends.

import { chmod } from "node:fs/promises";
import { join, resolve } from "node:path";
import { build } from "esbuild";

const ProjectRoot = resolve(import.meta.dirname, "..");
export const BundlePath = join(ProjectRoot, "dist-sender/zovra-send.mjs");

await build({
  entryPoints: [join(ProjectRoot, "sender/cli.ts")],
  outfile: BundlePath,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  // ws takes these native speed-ups when installed and does without them otherwise.
  external: ["bufferutil", "utf-8-validate"],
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
