// What the installed commands share: each runs its built JavaScript (made by `npm ci` or
// `npm run build`), never the TypeScript sources. In a checkout, a build older than its
// sources still runs, after one line saying to build again; the development scripts
// (`npm start`, `npm run send`) build it first instead. An installed package carries no
// sources, so its build is never older than they are.

import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ProjectDir = path.resolve(fileURLToPath(import.meta.url), "../..");
const DevelopmentScripts = ["start", "send"];

/**
 * @typedef {object} BuiltCommand
 * @property {string} name the command's name, which starts its lines
 * @property {string} entry the built module to run, relative to the project folder
 * @property {string[]} built every file the build writes for it
 * @property {string[]} sources the files and folders it is built from
 */

/** @param {BuiltCommand} command */
export async function runBuilt(command) {
  if (DevelopmentScripts.includes(process.env.npm_lifecycle_event ?? "") && buildState(ProjectDir, command) !== "fresh") {
    spawnSync(process.execPath, [process.env.npm_execpath ?? "npm", "run", "--silent", "build"], { cwd: ProjectDir, stdio: ["ignore", "inherit", "inherit"] });
  }
  const state = buildState(ProjectDir, command);
  if (state === "missing") {
    process.stderr.write(`${command.name}: the command is not built: run \`npm ci\` (or \`npm run build\`) in ${ProjectDir}\n`);
    process.exit(1);
  }
  if (state === "stale") {
    process.stderr.write(`${command.name}: the build is older than the sources, so the old build runs: run \`npm run build\` in ${ProjectDir}\n`);
  }
  await import(pathToFileURL(path.join(ProjectDir, command.entry)).href);
}

/**
 * "missing" when a built file is absent, "stale" when a source (other than a test) is
 * newer than the oldest built file, else "fresh".
 * @param {string} projectDir
 * @param {Pick<BuiltCommand, "built" | "sources">} command
 * @returns {"missing" | "stale" | "fresh"}
 */
export function buildState(projectDir, { built, sources }) {
  const builtAt = Math.min(...built.map((file) => newestModified(path.join(projectDir, file))));
  if (builtAt === -Infinity) return "missing";
  return sources.some((source) => newestModified(path.join(projectDir, source)) > builtAt) ? "stale" : "fresh";
}

/**
 * The newest modification time of a file, or of a folder and anything under it; a folder
 * changes when an entry is added or removed. -Infinity when absent.
 * @param {string} entry
 * @returns {number}
 */
function newestModified(entry) {
  let stats;
  try {
    stats = statSync(entry);
  } catch {
    return -Infinity;
  }
  if (!stats.isDirectory()) return entry.endsWith(".test.ts") ? -Infinity : stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestModified(path.join(entry, name)));
  return newest;
}
