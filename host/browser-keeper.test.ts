/*
 * Runs keepBrowser against a real child process, a shell script in the browser's place, and checks
 * how the keeper ends and how often it starts the program. Each run adds a line to a file in the
 * test's own folder; that count picks the step the script plays and lets a test compare real
 * starts with the keeper's restarts.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BrowserExit } from "./browser-launcher";
import { keepBrowser, type KeeperOptions } from "./browser-keeper";

// A fake browser: a shell script that notes each start and then does what the plan says
// for that start (the last step repeats).
type Step = "exit 0" | "exit 3" | "killed" | "runs";

/**
 * exec puts sleep in the shell's place under the same pid; kill -KILL $$ makes the script die by a
 * signal instead of an exit code.
 */
const Actions: Record<Step, string> = {
  "exit 0": "exit 0",
  "exit 3": "exit 3",
  killed: "kill -KILL $$",
  runs: "exec sleep 30",
};

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "zovra-vorur-keeper-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function fakeBrowser(plan: Step[]): string {
  const starts = path.join(dir, "starts");
  // Starts count from 1. For killed, exit 3, exit 0 the script gets 1) and 2) for the first two
  // steps and *) for the last; a one-step plan gets only *).
  const cases = plan.map((step, index) => `  ${index + 1}) ${Actions[step]} ;;`);
  const script = [
    "#!/bin/sh",
    `echo start >> '${starts}'`,
    `n=$(wc -l < '${starts}')`,
    'case "$n" in',
    ...cases.slice(0, -1),
    `  *) ${Actions[plan.at(-1)!]} ;;`,
    "esac",
    "",
  ].join("\n");
  const file = path.join(dir, "browser");
  writeFileSync(file, script);
  chmodSync(file, 0o755);
  return file;
}

function startCount(): number {
  try {
    return readFileSync(path.join(dir, "starts"), "utf8").split("\n").filter(Boolean).length;
  } catch {
    // No file yet means no start, which the wait for the running script relies on.
    return 0;
  }
}

function keep(plan: Step[], options: Partial<KeeperOptions> = {}) {
  const restartedAfter: BrowserExit[] = [];
  const keeper = keepBrowser(fakeBrowser(plan), "http://127.0.0.1:1/", {
    headless: true,
    scale: 2,
    onRestart: (exit) => restartedAfter.push(exit),
    ...options,
  });
  return { keeper, restartedAfter };
}

const Killed: BrowserExit = { code: null, signal: "SIGKILL" };
const Crashed: BrowserExit = { code: 3, signal: null };

describe("keepBrowser", () => {
  it.each<[string, Step[], string, BrowserExit[]]>([
    ["a browser closed by the user ends the keeper", ["exit 0"], "closed", []],
    ["a killed or crashed browser is started again", ["killed", "exit 3", "exit 0"], "closed", [Killed, Crashed]],
    ["one that keeps crashing is given up after 3 restarts", ["exit 3"], "gave-up", [Crashed, Crashed, Crashed]],
  ])("%s", async (_, plan, kind, restartedAfter) => {
    const kept = keep(plan);
    const end = await kept.keeper.ended;
    expect(end.kind).toBe(kind);
    expect(kept.restartedAfter).toEqual(restartedAfter);
    expect(kept.keeper.restarts).toBe(restartedAfter.length);
    // The first start is no restart: a plan of only exit 3 runs 4 times for 3 restarts.
    expect(startCount()).toBe(restartedAfter.length + 1);
    if (end.kind === "gave-up") expect(end).toEqual({ kind: "gave-up", exit: Crashed, restarts: 3 });
  });

  it("counts only the restarts of the last minute", async () => {
    // Every death comes a minute after the previous one on this clock.
    let clock = 0;
    // The clock is read once per crash: 60,000, 120,000 and so on. Each restart is exactly one
    // window old at the next crash and is dropped, so 5 restarts pass the limit of 3.
    const kept = keep(["exit 3", "exit 3", "exit 3", "exit 3", "exit 3", "exit 0"], { now: () => (clock += 60_000) });
    expect(await kept.keeper.ended).toEqual({ kind: "closed" });
    expect(kept.keeper.restarts).toBe(5);
  });

  it("close() stops a running browser without starting it again", async () => {
    const kept = keep(["runs"]);
    // Let the script reach its sleep, so the stop ends a running program.
    while (startCount() === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    await kept.keeper.close();
    // The death by SIGTERM would lead to a restart if close() did not mark the keeper as stopping
    // first.
    expect(await kept.keeper.ended).toEqual({ kind: "stopped" });
    expect(kept.restartedAfter).toEqual([]);
    expect(startCount()).toBe(1);
    expect(() => process.kill(kept.keeper.current.pid!, 0)).toThrow();
  });

  it("a program that cannot start is reported, not retried", async () => {
    const keeper = keepBrowser(path.join(dir, "missing"), "http://127.0.0.1:1/", { headless: true, scale: 2 });
    const end = await keeper.ended;
    // A failed spawn rejects exited, which ends the keeper before any restart is counted.
    expect(end.kind).toBe("unstartable");
    expect(end.kind === "unstartable" && end.error.message).toMatch(/ENOENT/);
    expect(keeper.restarts).toBe(0);
  });
});
