// The host command with its browser, a fake one: what other local users could read of the
// running pair, and that a stopped host leaves no browser behind.

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { bridgeUrl } from "../../src/platform/bridge-client";
import type { HeartbeatMessage } from "../../shared/protocol/bridge-protocol";
import { readCommands, writeFakeBrowser, type FakeBrowser } from "../support/fake-browser";
import { freeTcpPort as freePort } from "../support/free-ports";
import { waitFor, waitForValue } from "../../tools/wait";

/**
 * Found relative to this test, so it does not depend on the directory the tests are started from.
 */
const CliPath = path.join(import.meta.dirname, "../../host/command/cli.ts");

let dir: string;

beforeEach(() => {
  // A new directory per test keeps one run's command log and pid file from being read by the next.
  dir = mkdtempSync(path.join(os.tmpdir(), "zovra-vorur-host-browser-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and just checks that the process exists; `kill` throws when it does
 * not. A process the user may not signal also throws and counts as gone, which does not matter for
 * children of the same user.
 */
function processAlive(pid: number): boolean {
  try {
    return process.kill(pid, 0);
  } catch {
    return false;
  }
}

/** Runs the host command with the given browser program; `output` is its stdout and stderr so far. */
async function startCli(browser: FakeBrowser, env: NodeJS.ProcessEnv = { DISPLAY: ":99" }) {
  // The port is chosen beforehand because the test has to know it for comparing the address the
  // host prints.
  const port = await freePort();
  // Starts node itself with tsx as a loader, not through a wrapper script, so `child.pid` is the
  // host's own process: the one whose /proc entries are read and which gets the signals.
  const child = spawn(process.execPath, ["--import", "tsx", CliPath, "--browser", browser.program, "--port", String(port), "--code", "4321"], {
    stdio: ["ignore", "pipe", "pipe"],
    // A display that the fake browser never opens; nor a service manager, unless given.
    env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", INVOCATION_ID: undefined, ...env },
  });
  // The exit is listened for straight away, so a host that stops before the test awaits `exited`
  // is not missed. The value is null when a signal killed the process instead of it exiting by
  // itself.
  const run = { child, port, output: "", exited: new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code))) };
  // `output` grows on the `run` object itself. Read it as `run.output` at the moment of checking;
  // a destructured copy would stay at the text it had then.
  child.stdout.on("data", (chunk) => (run.output += chunk));
  child.stderr.on("data", (chunk) => (run.output += chunk));
  return run;
}

describe("the host command with its browser", () => {
  it("shows no token on the browser's command line, in its environment or in the host's output, and SIGTERM leaves no browser", { timeout: 30_000 }, async () => {
    const fake = writeFakeBrowser(dir);
    const run = await startCli(fake);
    const { child: host, port, exited } = run;
    try {
      // The page's address reaches the browser as a command on the pipe. Once it is there, the
      // browser is running and the token is known, which the checks below both need.
      const navigate = await waitForValue(() => readCommands(fake.commandLog).find((command) => command.method === "Page.navigate"), "the page's address on the pipe");
      const url = navigate.params.url as string;
      const token = new URL(url).hash.replace("#token=", "");
      // Makes sure a real token was cut out of the address. Without this, a changed address format
      // could leave some other text, and the "does not contain" checks would pass without meaning
      // anything.
      expect(token).toMatch(/^[\w-]{43}$/);

      const browserPid = Number(readFileSync(`${fake.program}.pid`, "utf8"));
      // Linux exposes a process's arguments and starting environment under /proc while it lives,
      // so both have to be read before the host is stopped. The arguments are normally readable by
      // other local users.
      for (const file of ["cmdline", "environ"]) expect(readFileSync(`/proc/${browserPid}/${file}`, "utf8")).not.toContain(token);
      for (const file of ["cmdline", "environ"]) expect(readFileSync(`/proc/${host.pid}/${file}`, "utf8")).not.toContain(token);
      expect(run.output).toContain(`Zovra Vorur receiver: http://127.0.0.1:${port}/ (Ctrl-C to stop)`);
      expect(run.output).not.toContain(token);
      // Chromium will not start as root with its sandbox; the host says so, and only then.
      if (process.getuid?.() === 0) expect(run.output).toContain("the browser runs without its sandbox");
      else expect(run.output).not.toContain("sandbox");

      host.kill("SIGTERM");
      expect(await exited).toBe(0);
      // Checked directly after the host's exit, with no waiting: the host must have seen its
      // browser end before exiting itself.
      expect(processAlive(browserPid)).toBe(false);
    } finally {
      // Matters when an expectation above failed, so that no host is left running. After a normal
      // exit it has no effect.
      host.kill("SIGKILL");
    }
  });

  it("says once in its journal when the page counts a fault of a kind, with its first message", { timeout: 30_000 }, async () => {
    const fake = writeFakeBrowser(dir);
    const run = await startCli(fake);
    try {
      const navigate = await waitForValue(() => readCommands(fake.commandLog).find((command) => command.method === "Page.navigate"), "the page's address on the pipe");
      const pageUrl = new URL(navigate.params.url as string);
      // The page, as far as its heartbeats go.
      const page = new WebSocket(bridgeUrl({ protocol: "http:", host: pageUrl.host }, pageUrl.hash.replace("#token=", "")), { origin: pageUrl.origin });
      await new Promise((resolve, reject) => page.once("open", resolve).once("error", reject));
      const beat = (faults: HeartbeatMessage["faults"]) => page.send(JSON.stringify({ type: "heartbeat", framesTaken: 3, frameInDecoderMs: null, framesPresented: 3, framesUntaken: 0, faults } satisfies HeartbeatMessage));
      const first = "TypeError: frame.close is not a function";
      beat([]);
      beat([{ kind: "decoder", count: 1, first }]);
      beat([{ kind: "decoder", count: 2, first }]);
      beat([{ kind: "decoder", count: 3, first }, { kind: "connection", count: 1, first: "RangeError: Invalid array length" }]);
      const faultLines = () => run.output.split("\n").filter((line) => line.includes("a fault in the page"));
      await waitForValue(() => faultLines().length === 2, "two fault lines", 10_000);
      expect(faultLines()).toEqual([
        `zovra-vorur-receiver: a fault in the page: the image decoder failed on a frame (${first}); this is a bug, not bad input: please report it. More of this kind are counted, not shown`,
        "zovra-vorur-receiver: a fault in the page: handling a sender's connection failed, and the connection was ended (RangeError: Invalid array length); this is a bug, not bad input: please report it. More of this kind are counted, not shown",
      ]);
      page.close();
    } finally {
      run.child.kill("SIGKILL");
    }
  });

  it("with no display at all, says what to do in one line and exits 1, starting no browser", async () => {
    const fake = writeFakeBrowser(dir);
    const run = await startCli(fake, {});
    expect(await run.exited).toBe(1);
    expect(run.output).toBe(
      "zovra-vorur-receiver: there is no display to show the page on (neither WAYLAND_DISPLAY nor DISPLAY is set): " +
        'start the receiver from the desktop session, or under cage on the TV\'s console (see "Run it on a TV box" in the README); ' +
        "--headless runs it without a screen\n",
    );
    expect(readCommands(fake.commandLog)).toEqual([]);
  });

  it("run by hand, a browser that fails before it showed the page ends the run with one line saying why", async () => {
    const run = await startCli(writeFakeBrowser(dir, "fails"));
    expect(await run.exited).toBe(1);
    expect(run.output.split("\n").filter((line) => line.startsWith("zovra-vorur-receiver: the browser"))).toEqual([
      "zovra-vorur-receiver: the browser exited with code 1 before it showed the page: the browser said: Missing X server or $DISPLAY (on X display :99); " +
        "check that this user may open that display, or pass browser flags with --browser-arg=FLAG",
    ]);
    expect(run.output).not.toContain("again in");
  });

  it("under a service manager, prints the browser's own last error lines when it fails to start, and keeps trying", { timeout: 45_000 }, async () => {
    const run = await startCli(writeFakeBrowser(dir, "fails"), { DISPLAY: ":99", INVOCATION_ID: "0123" });
    try {
      // The host and two browsers start one after the other, and a second passes between:
      // on a loaded machine, well over 15 s. What it said is shown below if it never comes.
      await waitFor(() => run.output.includes("again in 2 s"), 30_000);
      expect(run.output).toContain(
        [
          "zovra-vorur-receiver: the browser exited with code 1; starting the browser again in 1 s",
          "  browser: line 29",
          "  browser: line 30",
          "  browser: Missing X server or $DISPLAY",
          "zovra-vorur-receiver: the browser said: Missing X server or $DISPLAY (on X display :99); " +
            "check that this user may open that display, or pass browser flags with --browser-arg=FLAG",
          "zovra-vorur-receiver: the browser exited with code 1; starting the browser again in 2 s",
        ].join("\n"),
      );
      run.child.kill("SIGTERM");
      expect(await run.exited).toBe(0);
      expect(run.output).toMatch(/zovra-vorur-receiver: stopping \(SIGTERM\)\n$/);
    } finally {
      run.child.kill("SIGKILL");
    }
  });
});
