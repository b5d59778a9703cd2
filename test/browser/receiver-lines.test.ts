import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { DiscoveryPort, StreamPort } from "../../shared/protocol/wire";
import { collectOutput } from "../support/child-output";
import { CanIsolate, privateNetwork } from "../support/private-network";
import { stopAll } from "../../tools/process-tree";
import { waitForValue } from "../../tools/wait";

// What the receiver command tells its terminal (and so the journal) about its ports: one
// line when one cannot be opened, however often the page tries again, and one when it is
// open again. It runs in a network namespace of its own, where another program holds
// the ports first.

const ProjectDir = fileURLToPath(new URL("../..", import.meta.url));
const started: ChildProcess[] = [];
afterEach(() => stopAll(started.splice(0)));

/** Programs that hold one receiver port on all addresses until they are ended. */
const Holders = {
  TCP: `require("node:net").createServer().listen(${StreamPort}, "0.0.0.0", () => console.log("held"));`,
  UDP: `require("node:dgram").createSocket("udp4").bind(${DiscoveryPort}, "0.0.0.0", () => console.log("held"));`,
};
const Ports = { TCP: StreamPort, UDP: DiscoveryPort };

describe.skipIf(!CanIsolate)("the receiver command's lines about its ports", () => {
  it.each(["TCP", "UDP"] as const)("%s: one line when its port cannot be opened, with the cause, and one when it is open again", async (protocol) => {
    const { holder, command } = await privateNetwork();
    started.push(holder);
    const [program, ...args] = command;
    const blocker = spawn(program, [...args, process.execPath, "-e", Holders[protocol]], { stdio: ["ignore", "pipe", "inherit"] });
    started.push(blocker);
    await new Promise((resolve) => blocker.stdout!.once("data", resolve));

    const receiver = spawn(program, [...args, process.execPath, "bin/zovra-vorur-receiver.js", "--headless"], {
      cwd: ProjectDir,
      env: { ...process.env, npm_lifecycle_event: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    started.push(receiver);
    const output = collectOutput(receiver);
    const lines = () => output.stderr.split("\n").filter((line) => line.includes(" port "));
    await waitForValue(() => (lines().length > 0 ? true : null), "a line about the port", 20_000);
    // The page tries again every 5 s: still the one line.
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    const advice = "another program holds it, most likely another receiver: stop that one; the TV shows \"Ağ başlatılamadı\" and tries again by itself";
    expect(lines()).toEqual([`zovra-vorur-receiver: cannot open ${protocol} port ${Ports[protocol]} (EADDRINUSE): ${advice}`]);

    blocker.kill("SIGTERM");
    await waitForValue(() => (lines().length > 1 ? true : null), "a second line about the port", 20_000);
    expect(lines().slice(1)).toEqual([`zovra-vorur-receiver: ${protocol} port ${Ports[protocol]} is open again`]);
    receiver.kill("SIGTERM");
    expect((await output.result).status).toBe(0);
    expect(output.stderr.trimEnd().split("\n").at(-1)).toBe("zovra-vorur-receiver: stopping (SIGTERM)");
  }, 60_000);
});
