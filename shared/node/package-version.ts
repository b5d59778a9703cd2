// The version a user reports: the one in the project's package.json.

import { readFileSync } from "node:fs";

export function readPackageVersion(): string {
  const packageJson = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version?: unknown };
  return String(packageJson.version);
}
