#!/usr/bin/env node
// The installed `zovra-vorur-receiver` command, and what `npm start` runs: builds the app
// only when its build is missing or stale, then runs the host in this very process, so a
// signal sent to this process reaches the host that stops the browser.
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

register();
const { AppBuildError, ensureAppBuilt } = await import("../host/app-build.ts");
try {
  ensureAppBuilt(fileURLToPath(new URL("..", import.meta.url)), (line) => process.stderr.write(`zovra-vorur: ${line}\n`));
} catch (error) {
  if (!(error instanceof AppBuildError)) throw error;
  process.stderr.write(`zovra-vorur: ${error.message}\n`);
  process.exit(1);
}
if (process.env.npm_lifecycle_event === "start") {
  const { stopWhenParentGoes } = await import("../host/parent-watch.ts");
  stopWhenParentGoes();
}
await import("../host/cli.ts");
