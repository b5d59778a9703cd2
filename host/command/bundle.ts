// `npm run build`, after the page's build: the receiver's host as one file,
// dist-host/zovra-vorur-receiver.mjs, which the installed command runs.

import { join, resolve } from "node:path";
import { bundleCommand } from "../../shared/node/command-bundle";

const ProjectRoot = resolve(import.meta.dirname, "../..");

await bundleCommand(join(ProjectRoot, "host/command/cli.ts"), join(ProjectRoot, "dist-host/zovra-vorur-receiver.mjs"));
