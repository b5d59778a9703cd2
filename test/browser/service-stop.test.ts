import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, onTestFinished } from "vitest";
import { StreamPort } from "../../shared/protocol/wire";
import { CageAvailable, cageScratch, cageSession } from "../support/cage-session";
import { freeTcpPort as freePort } from "../support/free-ports";
import { canListen, commandOf, descendantsOf, isRunning, stillRunning } from "../../tools/process-tree";
import { expectPortFree } from "./harness";
import { waitFor, waitForValue } from "../../tools/wait";

// The boot service's way of running the receiver, on cage's headless backend: cage runs
// the receiver command, which runs Chromium with the page; the unit's stop command must
// end all of it, with cage's own exit status 0 (cage aborts when it is sent SIGTERM).

const ProjectDir = fileURLToPath(new URL("../..", import.meta.url));
const UnitFile = path.join(ProjectDir, "deploy/zovra-vorur-receiver.service");
const InstalledDir = "/opt/zovra-vorur-receiver";
const scratch = cageScratch("zovra-service-");

/** The unit's ExecStart and ExecStop, pointed at this checkout; ${MAINPID} is left to fill in. */
function unitCommands(): { start: string[]; stop: string } {
  const unit = readFileSync(UnitFile, "utf8").replaceAll(InstalledDir, ProjectDir.replace(/\/$/, ""));
  // With no options file, systemd drops a word that is an unset $VARIABLE.
  const start = /^ExecStart=(.*)$/m.exec(unit)![1].split(" ").filter((word) => !word.startsWith("$"));
  const stop = /^ExecStop=\/bin\/sh -c '(.*)'$/m.exec(unit)![1];
  return { start, stop };
}

function acceptsStream(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(StreamPort, "127.0.0.1", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

describe.skipIf(!CageAvailable)("the boot service under cage", () => {
  it("runs the page, and its stop command ends cage, the receiver and Chromium", async () => {
    // The page's stream port is how this test sees it up, and then down: another receiver
    // holding it would answer for this one.
    await expectPortFree(StreamPort);
    const { start, stop } = unitCommands();
    expect(start[0]).toBe("/usr/bin/cage");
    const cage = cageSession(scratch);
    const port = await freePort();
    // As the unit runs it, but as the test's user and on a free page port.
    const [program, ...args] = [...cage.sameUser, ...start, "--port", String(port)];
    const top = spawn(program, args, { env: cage.env, stdio: "ignore" });
    let tree: number[] = [];
    onTestFinished(() => {
      for (const pid of [top.pid!, ...tree]) if (isRunning(pid)) process.kill(pid, "SIGKILL");
    });
    const ended = new Promise<number | string>((resolve) => top.once("exit", (code, signal) => resolve(code ?? signal ?? -1)));

    // The page is up once it has opened the stream port through the host.
    let streamOpen = false;
    await waitForValue(() => {
      void acceptsStream().then((open) => (streamOpen ||= open));
      return streamOpen;
    }, "the page's stream port", 25_000);
    tree = descendantsOf(top.pid!);
    expect(tree.map(commandOf)).toContainEqual(expect.stringContaining("zovra-vorur-receiver.js"));
    expect(tree.map(commandOf)).toContainEqual(expect.stringContaining("chromium"));

    // systemd runs the stop command as the service's user, with ${MAINPID} filled in. It
    // waits for cage to be gone, so cage must be collected meanwhile: no blocking spawn.
    const [stopProgram, ...stopArgs] = [...cage.sameUser, "/bin/sh", "-c", stop.replaceAll("${MAINPID}", String(top.pid))];
    const stopper = spawn(stopProgram, stopArgs, { stdio: "ignore", timeout: 15_000 });
    expect(await new Promise((resolve) => stopper.once("exit", resolve))).toBe(0);
    expect(await ended).toBe(0);
    await waitFor(() => tree.every((pid) => !isRunning(pid)), 10_000);
    expect(stillRunning(tree)).toEqual([]);
    expect(await acceptsStream()).toBe(false);
    expect(await canListen(port)).toBe(true);
  }, 60_000);
});
