#!/usr/bin/env node
// The installed `zovra-send` command, and what `npm run send` runs: the built one-file sender.
import { runBuilt } from "./built-command.js";

await runBuilt({
  name: "zovra-send",
  entry: "dist-sender/zovra-send.mjs",
  built: ["dist-sender/zovra-send.mjs"],
  sources: ["package-lock.json", "sender", "shared"],
});
