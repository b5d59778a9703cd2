#!/usr/bin/env node
// The installed `zovra-vorur` command (also `zovra-send`), and what `npm run send` runs: the
// built one-file sender, whose every line begins `zovra-vorur:`.
import { runBuilt } from "./built-command.js";

await runBuilt({
  name: "zovra-vorur",
  entry: "dist-sender/zovra-send.mjs",
  built: ["dist-sender/zovra-send.mjs"],
  sources: ["package-lock.json", "sender", "shared"],
});
