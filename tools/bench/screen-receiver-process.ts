// The receiver as the benchmark runs it on the screen: what `zovra-vorur-receiver` runs
// (the host, and its kiosk browser kept up by the page keeper with the display server's
// flags, headed), in a process of its own so that its CPU and memory are its own, on the
// benchmark's ports so that it never meets a running receiver. Arguments: stream port,
// discovery port, pairing code. Prints "ready" once the host serves the page; stops, with
// its browser, on a signal or when the benchmark closes its input.

import { findBrowser, launchBrowser } from "../../host/browser/browser-launcher";
import { sessionBrowserArguments } from "../../host/browser/display-server";
import { keepPage } from "../../host/browser/page-keeper";
import { startHost } from "../../host/page-server/host";

const [streamPort, discoveryPort, code] = process.argv.slice(2);
const host = await startHost({ httpPort: 0, streamPort: Number(streamPort), discoveryPort: Number(discoveryPort), name: "Bench", code });
const executable = findBrowser();
const extraArgs = await sessionBrowserArguments(process.env, { headless: false, browserArgs: [] });
// Without a window manager, the kiosk window covers the screen only when the host could read the screen's size.
if (!extraArgs.some((arg) => arg.startsWith("--window-size="))) process.stderr.write("bench receiver: the X screen's size could not be read; the window may not cover it\n");
const keeper = keepPage({
  launch: () => launchBrowser(executable, { headless: false, extraArgs }),
  url: host.openDoor,
  onPageSession: host.onPageSession,
  onRecovery: (line) => process.stderr.write(`bench receiver: ${line}\n`),
});

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await keeper.close();
  await host.close();
  process.exit(0);
}
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void stop());
process.stdin.on("close", () => void stop());
process.stdin.resume();
process.stdout.write("ready\n");
