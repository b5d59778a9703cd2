import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildState } from "./built-command.js";

const projects: string[] = [];
afterEach(() => {
  for (const dir of projects.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const Hour = 3600;
const Now = Date.now() / 1000;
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
  for (const folder of ["src/main", "src"]) utimesSync(path.join(dir, folder), Now - 5 * Hour, Now - 5 * Hour);
  if (builtHoursAgo !== null) for (const file of Command.built) write(file, builtHoursAgo);
  return dir;
}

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
