// `npm run build` (and `npm run build:sender`): the sender as one file,
// dist-sender/zovra-send.mjs, that runs with Node alone (no node_modules), for copying to
// the computer that sends; the installed `zovra-send` command runs it too.

import { join, resolve } from "node:path";
import { bundleCommand } from "../shared/node/command-bundle";

const ProjectRoot = resolve(import.meta.dirname, "..");
export const BundlePath = join(ProjectRoot, "dist-sender/zovra-send.mjs");

await bundleCommand(join(ProjectRoot, "sender/cli.ts"), BundlePath);
if (process.env.npm_lifecycle_event === "build:sender") process.stdout.write(`wrote ${BundlePath}\n`);
