#!/usr/bin/env node
// The installed `zovra-vorur-receiver` command, and what `npm start` runs: the host in
// this very process (no rebuild, no child), so a signal sent to this process reaches the
// host that stops the browser.
import { register } from "tsx/esm/api";

register();
if (process.env.npm_lifecycle_event === "start") {
  const { stopWhenParentGoes } = await import("../host/command/parent-watch.ts");
  stopWhenParentGoes();
}
await import("../host/command/cli.ts");
