import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const UnitFile = new URL("../../deploy/zovra-vorur-receiver.service", import.meta.url);
const InstallDir = "/opt/zovra-vorur-receiver";

describe("the boot service unit", () => {
  it.skipIf(!existsSync("/usr/bin/systemd-analyze"))("passes systemd's own check without a word", () => {
    // verify exits 0 on unknown keys and bad values, and only says so on stderr.
    const result = spawnSync("systemd-analyze", ["verify", UnitFile.pathname], { encoding: "utf8" });
    expect(result.stdout + result.stderr).toBe("");
    expect(result.status).toBe(0);
  });

  it("starts the installed receiver command under cage", () => {
    const unit = readFileSync(UnitFile, "utf8");
    const bin = (JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { bin: Record<string, string> }).bin;
    const execStart = /^ExecStart=(.*)$/m.exec(unit)?.[1].split(" ") ?? [];
    expect(execStart[0]).toBe("/usr/bin/cage");
    expect(execStart.at(-1)).toBe(`${InstallDir}/${bin["zovra-vorur-receiver"]}`);
    expect(unit).toContain(`WorkingDirectory=${InstallDir}\n`);
  });
});
