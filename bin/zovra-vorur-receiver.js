#!/usr/bin/env node
// The installed `zovra-vorur-receiver` command, and what `npm start` runs: the built host
// in this very process (no child), so a signal sent to this process reaches the host that
// stops the browser.
import { runBuilt } from "./built-command.js";

await runBuilt({
  name: "zovra-vorur-receiver",
  entry: "dist-host/zovra-vorur-receiver.mjs",
  built: ["dist/index.html", "dist-host/zovra-vorur-receiver.mjs"],
  sources: ["index.html", "vite.config.ts", "package-lock.json", "public", "src", "host", "shared"],
});
