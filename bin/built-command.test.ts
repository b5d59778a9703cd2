/*
 * Checks how a build's age is judged and what a command then does, using throwaway projects in the
 * system's temporary folder. The buildState cases call the function directly; the runBuilt cases
 * start a real Node process and compare its status and output. Both set modification times by
 * hand, counted back from one shared Now, so no case has to wait for time to pass. Each project
 * folder goes on a shared list once created and is removed after its test.
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildState } from "./built-command.js";

const projects: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none.
  for (const dir of projects.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const Hour = 3600;
/**
 * In seconds, the unit utimesSync takes for numbers; Date.now() gives milliseconds.
 */
const Now = Date.now() / 1000;
/**
 * makeProject never creates `public`: an absent source counts as -Infinity, so it cannot make a
 * build stale.
 */
const Command = { built: ["dist/index.html", "dist-host/host.mjs"], sources: ["index.html", "src", "public"] };

/** A project folder whose sources are 5 hours old, built `builtHoursAgo` (not at all when null). */
function makeProject(builtHoursAgo: number | null): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zovra-build-state-"));
  projects.push(dir);
  const write = (file: string, hoursAgo: number) => {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), file);
    utimesSync(path.join(dir, file), Now - hoursAgo * Hour, Now - hoursAgo * Hour);
  };
  for (const file of ["index.html", "src/main.tsx", "src/main/view.tsx", "src/main/view.test.ts"]) write(file, 5);
  // Writing the files left both folders at the present time, newer than a build of 1 hour ago,
  // which would turn the "fresh" cases stale. So the folders are set back after their files.
  for (const folder of ["src/main", "src"]) utimesSync(path.join(dir, folder), Now - 5 * Hour, Now - 5 * Hour);
  if (builtHoursAgo !== null) for (const file of Command.built) write(file, builtHoursAgo);
  return dir;
}

/**
 * The write leaves the file at the present time, newer than any build here. Rewriting an existing
 * file does not change its folder's time, so after a changed test src/main is still 5 hours old.
 */
const touch = (file: string) => (dir: string) => writeFileSync(path.join(dir, file), "changed");

describe("buildState", () => {
  it.each([
    ["no build", null, () => {}, "missing"],
    ["one built file missing", 1, (dir: string) => rmSync(path.join(dir, "dist-host/host.mjs")), "missing"],
    ["a build newer than every source", 1, () => {}, "fresh"],
    ["a build older than the sources", 6, () => {}, "stale"],
    ["a changed file deep in a folder", 1, touch("src/main/view.tsx"), "stale"],
    ["a changed page", 1, touch("index.html"), "stale"],
    ["a deleted source", 1, (dir: string) => rmSync(path.join(dir, "src/main/view.tsx")), "stale"],
    ["a new folder", 1, (dir: string) => mkdirSync(path.join(dir, "public")), "stale"],
    ["a changed test", 1, touch("src/main/view.test.ts"), "fresh"],
    ["a changed file outside the sources", 1, touch("README.md"), "fresh"],
    ["an installed package: a build and no sources", 1, (dir: string) => rmSync(path.join(dir, "src"), { recursive: true }), "fresh"],
  ])("%s", (_, builtHoursAgo, change, state) => {
    const dir = makeProject(builtHoursAgo);
    change(dir);
    expect(buildState(dir, Command)).toBe(state);
  });
});

describe("runBuilt", () => {
  /** A project of one command whose build prints "ran"; the source is 5 hours old, the build as given. */
  function runCommand(builtHoursAgo: number | null): { status: number | null; stdout: string; stderr: string } {
    const dir = mkdtempSync(path.join(os.tmpdir(), "zovra-run-built-"));
    projects.push(dir);
    mkdirSync(path.join(dir, "bin"));
    mkdirSync(path.join(dir, "src"));
    writeFileSync(path.join(dir, "package.json"), '{ "type": "module" }');
    // The module works out the project folder from its own location, one level above bin, so this
    // copy acts on the temporary project.
    copyFileSync(path.join(import.meta.dirname, "built-command.js"), path.join(dir, "bin/built-command.js"));
    const command = { name: "zv", entry: "built/cmd.mjs", built: ["built/cmd.mjs"], sources: ["src"] };
    writeFileSync(path.join(dir, "bin/cmd.js"), `import { runBuilt } from "./built-command.js";\nawait runBuilt(${JSON.stringify(command)});\n`);
    writeFileSync(path.join(dir, "src/cmd.ts"), "source");
    for (const entry of ["src/cmd.ts", "src"]) utimesSync(path.join(dir, entry), Now - 5 * Hour, Now - 5 * Hour);
    if (builtHoursAgo !== null) {
      mkdirSync(path.join(dir, "built"));
      writeFileSync(path.join(dir, "built/cmd.mjs"), 'console.log("ran");');
      utimesSync(path.join(dir, "built/cmd.mjs"), Now - builtHoursAgo * Hour, Now - builtHoursAgo * Hour);
    }
    // Cleared because the tests may themselves run under an npm script: an inherited "start" or
    // "send" would make runBuilt build first.
    const { status, stdout, stderr } = spawnSync(process.execPath, [path.join(dir, "bin/cmd.js")], { encoding: "utf8", env: { ...process.env, npm_lifecycle_event: "" } });
    return { status, stdout, stderr: stderr.replaceAll(dir, "DIR") };
  }

  it.each([
    ["a fresh build runs", 1, { status: 0, stdout: "ran\n", stderr: "" }],
    ["a stale one runs after one line", 6, { status: 0, stdout: "ran\n", stderr: "zv: the build is older than the sources, so the old build runs: run `npm run build` in DIR\n" }],
    ["none is one line and status 1", null, { status: 1, stdout: "", stderr: "zv: the command is not built: run `npm ci` (or `npm run build`) in DIR\n" }],
  ])("%s", (_, builtHoursAgo, expected) => {
    expect(runCommand(builtHoursAgo)).toEqual(expected);
  });
});
