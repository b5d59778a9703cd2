// The built app in dist/ is made once, not on every start: at install (`npm ci` runs the
// build), or here on a start that finds it missing or older than its sources, for
// example after a `git pull`. A service account that cannot write the folder still runs
// an existing build.

import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

/** What the page is built from, relative to the project folder; folders are walked. */
const AppSources = ["index.html", "vite.config.ts", "package-lock.json", "src", "public"];

/** Written by every build. */
const BuiltMarker = path.join("dist", "index.html");

export class AppBuildError extends Error {}

/** True when dist/ is missing or a source file is newer than it. */
export function isAppStale(projectDir: string): boolean {
  const built = modifiedAt(path.join(projectDir, BuiltMarker));
  if (built === null) return true;
  return AppSources.some((source) => newestModified(path.join(projectDir, source)) > built);
}

/** Builds the app when it is stale; throws AppBuildError when it cannot and no build exists. */
export function ensureAppBuilt(projectDir: string, log: (line: string) => void): void {
  if (!isAppStale(projectDir)) return;
  const vite = path.join(projectDir, "node_modules", "vite", "bin", "vite.js");
  if (!existsSync(vite)) {
    if (existsSync(path.join(projectDir, BuiltMarker))) return log("the app's sources are newer than its build, and vite is not installed to rebuild it: running the old build");
    throw new AppBuildError(`the app is not built and vite is missing: run \`npm ci\` in ${projectDir}`);
  }
  log("building the app (once, after an install or an update) …");
  const result = spawnSync(process.execPath, [vite, "build", "--logLevel", "warn"], { cwd: projectDir, stdio: ["ignore", "inherit", "inherit"] });
  if (result.status === 0) return;
  // vite empties dist/ first, so a failed build may have left no app to run.
  if (existsSync(path.join(projectDir, BuiltMarker))) return log("the app's rebuild failed (see above): running the old build");
  throw new AppBuildError(`the app's build failed: run \`npm run build\` in ${projectDir} and read its errors`);
}

function modifiedAt(file: string): number | null {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** The newest modification time of a file or of anything under a folder; -Infinity when absent. */
function newestModified(entry: string): number {
  let stats;
  try {
    stats = statSync(entry);
  } catch {
    return -Infinity;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestModified(path.join(entry, name)));
  return newest;
}
