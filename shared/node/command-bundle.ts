// How each product's command is built: one ES module that runs with Node alone, its own
// modules, the project's package.json and its npm packages all inside, so that an
// installed command needs no node_modules and no TypeScript tools.

import { chmod } from "node:fs/promises";
import { build, type Plugin } from "esbuild";

/** `plugins`: a product's own steps, such as modules it builds ahead of time. */
export async function bundleCommand(entry: string, outfile: string, plugins: Plugin[] = []): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // ws takes these native speed-ups when installed and does without them otherwise.
    external: ["bufferutil", "utf-8-validate"],
    plugins,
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
  await chmod(outfile, 0o755);
}
