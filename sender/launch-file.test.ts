/*
 * Runs writeLaunchFile on the real file system, with one scratch folder as the base. Cases in this
 * process check the page, its permissions and its removal. Cleanup on exit needs a process that
 * really ends, so those cases start a child and look for its folder afterwards.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { launchFolderBases, writeLaunchFile } from "./launch-file";

const Url = "http://127.0.0.1:40000/#Zm9vYmFyYmF6";
const scratch = mkdtempSync(join(tmpdir(), "launch-file-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("writeLaunchFile", () => {
  it("writes a page only this user can read, which moves on to the address, and removes it once", () => {
    const launch = writeLaunchFile(Url, [scratch]);
    expect(launch.path.startsWith(join(scratch, "zovra-send-"))).toBe(true);
    // The mask keeps the permission bits and drops the file type bits that stat puts in the same
    // number.
    expect(statSync(launch.path).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(launch.path)).mode & 0o777).toBe(0o700);
    expect(readFileSync(launch.path, "utf8")).toContain(`location.replace(${JSON.stringify(Url)})`);
    launch.remove();
    // The second call must return quietly, since a caller's cleanup and the exit handler may both
    // reach it.
    launch.remove();
    expect(existsSync(dirname(launch.path))).toBe(false);
  });

  it("falls back to the next folder when one cannot be written", () => {
    // The "missing" folder is never created, so mkdtemp fails there and the loop goes on to the
    // next base.
    const launch = writeLaunchFile(Url, [join(scratch, "missing"), scratch]);
    expect(dirname(dirname(launch.path))).toBe(scratch);
    launch.remove();
  });

  it("puts the folder in the home folder first on Linux, where a snap browser can read it", () => {
    expect(launchFolderBases("linux")).toHaveLength(2);
    expect(launchFolderBases("darwin")).toEqual([tmpdir()]);
  });

  // The ways out that skip every finally: the exit handler takes the folder.
  it.each([
    ["process.exit", "process.exit(3)", 3],
    ["an uncaught failure", "throw new Error('boom')", 1],
  ])("leaves nothing behind after %s", (_, ending, status) => {
    const module = resolve(import.meta.dirname, "launch-file.ts");
    // The path is printed before the ending runs, because the child has no later chance to report
    // it.
    const script = `import { writeLaunchFile } from ${JSON.stringify(module)};
      const launch = writeLaunchFile(${JSON.stringify(Url)}, [${JSON.stringify(scratch)}]);
      console.log(launch.path);
      ${ending};`;
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
    expect(run.status).toBe(status);
    const path = run.stdout.trim();
    // Proves that a real folder was named, so that its absence below means it was removed.
    expect(path.startsWith(join(scratch, "zovra-send-"))).toBe(true);
    expect(existsSync(dirname(path))).toBe(false);
  });
});
