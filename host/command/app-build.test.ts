/*
 * Checks how the app's build is judged stale and remade, using real folders in the system's
 * temporary directory with file times set by hand. Each case creates a project whose sources are
 * dated five hours back, so a build one hour old is fresh and one six hours old is stale. The
 * staleness cases then change one thing on disk and ask again. The rebuild cases run a small
 * script in vite's place and compare the page left in dist/, the lines logged and the error
 * thrown.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AppBuildError, ensureAppBuilt, isAppStale } from "./app-build";

const projects: string[] = [];
// splice(0) empties the list as it hands the folders over, so the next test's cleanup does not go
// through them again.
afterEach(() => {
  for (const dir of projects.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const Hour = 3600;
/**
 * In seconds, because utimesSync reads a plain number as seconds, not milliseconds.
 */
const Now = Date.now() / 1000;

/** A project folder whose sources are 5 hours old, with a build made `builtHoursAgo` (none when null). */
function makeProject(builtHoursAgo: number | null, vite: "builds" | "fails" | "fails-keeping" | "missing" = "missing"): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zovra-app-build-"));
  projects.push(dir);
  const write = (file: string, text: string, hoursAgo: number) => {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
    utimesSync(path.join(dir, file), Now - hoursAgo * Hour, Now - hoursAgo * Hour);
  };
  write("index.html", "<div id=root>", 5);
  write("package-lock.json", "{}", 5);
  write("src/main.tsx", "app", 5);
  write("src/main/view.tsx", "view", 5);
  // Writing the files has just set both folders' times to now, and the staleness check counts a
  // folder's own time. Without setting them back, a build one hour old would look stale in every
  // case.
  for (const folder of ["src/main", "src"]) utimesSync(path.join(dir, folder), Now - 5 * Hour, Now - 5 * Hour);
  if (builtHoursAgo !== null) write("dist/index.html", "old build", builtHoursAgo);
  // A stand-in for vite that writes a build, or fails, after emptying dist/ as vite does or before.
  const viteScript = {
    builds: `require("fs").mkdirSync("dist",{recursive:true}); require("fs").writeFileSync("dist/index.html", "new build " + process.argv.slice(2).join(" "));`,
    fails: `require("fs").rmSync("dist",{recursive:true,force:true}); process.exit(1);`,
    "fails-keeping": `process.exit(1);`,
    missing: "",
  }[vite];
  // With "missing" no script is written, so the check for vite's file fails and nothing is
  // spawned.
  if (vite !== "missing") write("node_modules/vite/bin/vite.js", viteScript, 5);
  return dir;
}

/**
 * Rewriting leaves the file's time at the present, an hour newer than the build in these cases.
 */
const touch = (dir: string, file: string) => {
  writeFileSync(path.join(dir, file), "changed");
};

describe("isAppStale", () => {
  it.each([
    ["no build", null, () => {}, true],
    ["a build newer than every source", 1, () => {}, false],
    ["a build older than the sources", 6, () => {}, true],
    ["a changed file deep in src", 1, (dir: string) => touch(dir, "src/main/view.tsx"), true],
    ["a changed page", 1, (dir: string) => touch(dir, "index.html"), true],
    ["changed dependencies", 1, (dir: string) => touch(dir, "package-lock.json"), true],
    ["a deleted source", 1, (dir: string) => rmSync(path.join(dir, "src/main/view.tsx")), true],
    ["a new folder of static files", 1, (dir: string) => mkdirSync(path.join(dir, "public")), true],
    ["a changed file outside the app", 1, (dir: string) => writeFileSync(path.join(dir, "README.md"), "notes"), false],
  ])("%s", (_, builtHoursAgo, change, stale) => {
    // A deleted file has no time left to compare; the removal shows because it renews the time of
    // src/main, the folder that held it.
    const dir = makeProject(builtHoursAgo);
    change(dir);
    expect(isAppStale(dir)).toBe(stale);
  });
});

describe("ensureAppBuilt", () => {
  // Catches the error instead of letting it through, so that the log and the state of dist/ can be
  // checked after a failure too.
  const build = (dir: string) => {
    const lines: string[] = [];
    let error: unknown = null;
    try {
      ensureAppBuilt(dir, (line) => lines.push(line));
    } catch (thrown) {
      error = thrown;
    }
    const built = (() => {
      try {
        return readFileSync(path.join(dir, "dist/index.html"), "utf8");
      } catch {
        return null;
      }
    })();
    return { lines, error, built };
  };

  // The script writes its own arguments into the page, so "new build build --logLevel warn" proves
  // both that it ran and how it was called.
  it.each([
    ["a fresh build is left alone", 1, "builds", "old build", [], null],
    ["a stale one is rebuilt", 6, "builds", "new build build --logLevel warn", ["building the app"], null],
    ["a missing one is built", null, "builds", "new build build --logLevel warn", ["building the app"], null],
    ["a failed rebuild that removed the old one is an error", 6, "fails", null, ["building the app"], "the app's build failed: run `npm run build`"],
    ["a failed rebuild runs the old build", 6, "fails-keeping", "old build", ["building the app", "rebuild failed (see above): running the old build"], null],
    ["a stale one runs as it is when vite is missing", 6, "missing", "old build", ["running the old build"], null],
    ["nothing to run and nothing to build with is an error", null, "missing", null, [], "the app is not built and vite is missing: run `npm ci`"],
  ] as const)("%s", (_, builtHoursAgo, vite, expectedBuild, expectedLines, expectedError) => {
    const result = build(makeProject(builtHoursAgo, vite));
    expect(result.built).toBe(expectedBuild);
    // The count is checked first: the loop below walks only the expected lines and would pass over
    // an extra one.
    expect(result.lines).toHaveLength(expectedLines.length);
    expectedLines.forEach((line, index) => expect(result.lines[index]).toContain(line));
    if (expectedError === null) expect(result.error).toBeNull();
    else {
      expect(result.error).toBeInstanceOf(AppBuildError);
      expect((result.error as Error).message).toContain(expectedError);
    }
  });
});
