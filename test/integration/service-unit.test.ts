import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const UnitFile = new URL("../../deploy/zovra-vorur-receiver.service", import.meta.url);
const InstallDir = "/opt/zovra-vorur-receiver";
const HasAnalyze = existsSync("/usr/bin/systemd-analyze");
/** Keys that systemd before 254 does not know yet, and ignores. */
const NewerKeys = ["RestartSteps", "RestartMaxDelaySec"];
/**
 * An unreadable version gives NaN, and NaN < 254 is false, so no warning is then forgiven.
 */
const systemdVersion = HasAnalyze ? Number(/systemd (\d+)/.exec(spawnSync("systemd-analyze", ["--version"], { encoding: "utf8" }).stdout)?.[1]) : 0;

describe("the boot service unit", () => {
  it.skipIf(!HasAnalyze)("passes systemd's own check without a word, and its exposure is at most 4", () => {
    // verify exits 0 on unknown keys and bad values, and only says so on stderr.
    const result = spawnSync("systemd-analyze", ["verify", UnitFile.pathname], { encoding: "utf8" });
    const words = (result.stdout + result.stderr).split("\n").filter((line) => line !== "");
    // On 252 an Unknown key 'RestartSteps' line is dropped; on 254 it fails the test.
    const unknownToThisSystemd = (line: string) => systemdVersion < 254 && NewerKeys.some((key) => line.includes(`Unknown key '${key}'`));
    expect(words.filter((line) => !unknownToThisSystemd(line))).toEqual([]);
    expect(result.status).toBe(0);
    // The threshold is on systemd's scale of 0 to 100: above 40, the command fails.
    const security = spawnSync("systemd-analyze", ["security", "--offline=true", "--threshold=40", UnitFile.pathname], { encoding: "utf8" });
    expect(security.status).toBe(0);
  });

  it("starts the installed receiver command under cage with node's absolute path, never gives up, and waits for no network", () => {
    const unit = readFileSync(UnitFile, "utf8");
    const bin = (JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { bin: Record<string, string> }).bin;
    const execStart = /^ExecStart=(.*)$/m.exec(unit)?.[1].split(" ") ?? [];
    expect(execStart.slice(0, 3)).toEqual(["/usr/bin/cage", "-d", "--"]);
    // Then the options file's more options, as words.
    expect(execStart.slice(3)).toEqual(["/usr/bin/node", `${InstallDir}/${bin["zovra-vorur-receiver"]}`, "$ZOVRA_VORUR_OPTIONS"]);
    expect(unit).toMatch(/^EnvironmentFile=-\/etc\/default\/zovra-vorur-receiver$/m);
    expect(unit).toContain(`WorkingDirectory=${InstallDir}\n`);
    expect(unit).toMatch(/^StartLimitIntervalSec=0$/m);
    expect(unit).toMatch(/^Restart=always$/m);
    expect(unit).toMatch(/^RestartMaxDelaySec=\d+$/m);
    expect(unit).toMatch(/^LimitNOFILE=\d+$/m);
    // The memory ceiling is on the receiver user's slice, since the login session's and the
    // user manager's cgroups hold the receiver, not the unit's own; an out-of-memory kill of a
    // renderer leaves the rest of Chromium to reload its page.
    expect(unit).not.toMatch(/^Memory(Max|High)=/m);
    expect(readFileSync(new URL("../../deploy/zovra-vorur-receiver-memory.conf", import.meta.url), "utf8")).toMatch(/^\[Slice\]\nMemoryHigh=1280M\nMemoryMax=1536M$/m);
    expect(readFileSync(new URL("../../deploy/zovra-vorur-receiver-chromium-oom.conf", import.meta.url), "utf8")).toMatch(/^\[Scope\]\nOOMPolicy=continue$/m);
    expect(unit).not.toContain("network-online");
  });
});
