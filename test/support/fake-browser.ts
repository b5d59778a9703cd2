// A fake browser for tests: a Node program that answers the DevTools commands a launcher
// sends on its fd 3 (answers on fd 4), notes each one in a log beside itself (and its
// process id in a .pid file), writes the address it is sent to its error output (as a
// chatty browser might), and behaves as its --fake flag says: runs (the default),
// unreachable (the page does not load), fails (a failed start with 31 error lines),
// chatters (endless error output), crashes (the page's renderer ends once it is shown).

import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

const FakeBrowserSource = `
const fs = require("node:fs");
const net = require("node:net");
const log = __filename + ".log";
fs.writeFileSync(__filename + ".pid", String(process.pid));
const mode = (process.argv.find((a) => a.startsWith("--fake=")) ?? "--fake=" + DEFAULT_MODE).slice(7);
if (mode === "fails") {
  for (let i = 1; i <= 30; i++) process.stderr.write("[1:1:0101/000000.0:ERROR:x.cc(1)] line " + i + "\\n");
  process.stderr.write("[1:1:0101/000000.0:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc(1)] Missing X server or $DISPLAY\\n");
  // As Chromium's helpers do once it has given up: their writes to the pipe it closed.
  process.stderr.write("[2:2:0101/000000.0:ERROR:y.cc(2)] write: Broken pipe (32)\\nwrite: Broken pipe (32)\\n");
  process.exit(1);
}
if (mode === "chatters") {
  // Written out before the pipe is served, so that all of it comes before any close.
  fs.writeSync(2, "x".repeat(1_000_000) + "\\n" + "y".repeat(1_000_000));
}
const input = new net.Socket({ fd: 3, readable: true, writable: false });
const output = new net.Socket({ fd: 4, readable: false, writable: true });
let buffered = "";
input.on("data", (chunk) => {
  buffered += chunk.toString();
  for (let end; (end = buffered.indexOf("\\0")) !== -1; buffered = buffered.slice(end + 1)) {
    const message = JSON.parse(buffered.slice(0, end));
    fs.appendFileSync(log, JSON.stringify(message) + "\\n");
    const answer = (result) => output.write(JSON.stringify({ id: message.id, result, sessionId: message.sessionId }) + "\\0");
    if (message.method === "Target.getTargets") answer({ targetInfos: [{ targetId: "T1", type: "browser" }, { targetId: "T2", type: "page" }] });
    else if (message.method === "Target.attachToTarget") answer({ sessionId: "S-" + message.params.targetId });
    else if (message.method === "Page.navigate") process.stderr.write("navigating to " + message.params.url + "\\n"), answer(mode === "unreachable" ? { frameId: "F", errorText: "net::ERR_CONNECTION_REFUSED" } : { frameId: "F" });
    else answer({});
    if (message.method === "Page.navigate" && mode === "crashes") {
      output.write(JSON.stringify({ method: "Inspector.targetCrashed", params: {}, sessionId: message.sessionId }) + "\0");
    }
  }
});
process.on("SIGTERM", () => process.exit(0));
setInterval(() => {}, 1000);
`;

export interface FakeBrowser {
  program: string;
  /** Where the program notes each command it is sent, one JSON line each. */
  commandLog: string;
}

export type FakeMode = "runs" | "unreachable" | "fails" | "chatters" | "crashes";

/** Writes the program into `dir`; `mode` is what it does when no --fake flag says otherwise. */
export function writeFakeBrowser(dir: string, mode: FakeMode = "runs"): FakeBrowser {
  const program = path.join(dir, "browser");
  writeFileSync(program, `#!${process.execPath}\nconst DEFAULT_MODE = ${JSON.stringify(mode)};\n${FakeBrowserSource}`);
  chmodSync(program, 0o755);
  return { program, commandLog: `${program}.log` };
}

export interface DevToolsCommand {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** The commands noted so far; none when the program has been sent none. */
export function readCommands(commandLog: string): DevToolsCommand[] {
  let text: string;
  try {
    text = readFileSync(commandLog, "utf8");
  } catch {
    return [];
  }
  return text.trim().split("\n").filter(Boolean).map((line) => JSON.parse(line));
}
