import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it, onTestFinished } from "vitest";
import { freeTcpPort as freePort } from "../support/free-ports";
import { canListen, commandOf, descendantsOf, isRunning, stillRunning } from "../../tools/process-tree";
import { waitFor, waitForValue } from "../../tools/wait";

// The receiver as a service manager or a terminal runs it, with a stand-in browser that
// only sleeps (and leaves a helper of its own, as Chromium does): a stop signal to the top
// process must leave no process of its tree and no port behind.

const ProjectDir = fileURLToPath(new URL("../..", import.meta.url));
const scratch = mkdtempSync(path.join(os.tmpdir(), "zovra-clean-stop-"));
const FakeBrowser = path.join(scratch, "browser.sh");
writeFileSync(FakeBrowser, "#!/bin/sh\nsleep 300 &\nsleep 300\n");
chmodSync(FakeBrowser, 0o755);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const Starts = {
  bin: ["node", "bin/zovra-vorur-receiver.js"],
  "npm start": ["npm", "start", "--"],
} as const;

describe("a stop signal to the started process", () => {
  it.each([
    ["bin", "SIGTERM", 0],
    ["bin", "SIGINT", 0],
    ["bin", "SIGHUP", 0],
    ["npm start", "SIGTERM", 0],
    ["npm start", "SIGINT", 0],
    // npm dies of a hang-up without passing it on; the host notices that it lost its parent.
    ["npm start", "SIGHUP", "SIGHUP"],
  ] as const)("%s, %s: stops the browser, frees the port, leaves no process", async (start, signal, expectedEnd) => {
    const port = await freePort();
    const [command, ...args] = Starts[start];
    const top = spawn(command, [...args, "--browser", FakeBrowser, "--port", String(port)], {
      cwd: ProjectDir,
      // A display that the stand-in browser never opens.
      env: { ...process.env, npm_lifecycle_event: undefined, DISPLAY: ":99", WAYLAND_DISPLAY: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // A failing case must not leave its tree running: everything seen is killed afterwards.
    let tree: number[] = [];
    onTestFinished(() => {
      for (const pid of [top.pid!, ...tree]) if (isRunning(pid)) process.kill(pid, "SIGKILL");
    });
    const ended = new Promise<number | string>((resolve) => top.once("exit", (code, killed) => resolve(code ?? killed ?? -1)));
    await waitForLine(top, "Zovra Vorur receiver: http://127.0.0.1:");
    // Both sleeps of the stand-in browser are running: the whole tree is up.
    tree = await waitForValue(() => {
      const pids = descendantsOf(top.pid!);
      return pids.filter((pid) => commandOf(pid).startsWith("sleep")).length === 2 && pids;
    }, "the stand-in browser's two sleeps");
    expect(tree.map(commandOf)).toContainEqual(expect.stringContaining(FakeBrowser));

    process.kill(top.pid!, signal);
    expect(await ended).toBe(expectedEnd);
    await waitFor(() => tree.every((pid) => !isRunning(pid)), 10_000);
    expect(stillRunning(tree)).toEqual([]);
    expect(await canListen(port)).toBe(true);
  }, 30_000);
});

function waitForLine(child: ChildProcess, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(text)) resolve();
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", () => reject(new Error(`exited before "${text}":\n${output}`)));
  });
}
