// `npm start`: serves the app, opens it in Chromium, and runs until the browser is closed
// or the host is told to stop. A browser that dies is started again, a few times a
// minute at most. Prints one line when the app is ready; every failure a user can meet
// is one line saying what to do, with a non-zero exit.

import { fileURLToPath } from "node:url";
import { AppBuildError, ensureAppBuilt } from "./app-build";
import { describeExit, keepBrowser, RestartWindowMs, type BrowserKeeper } from "./browser-keeper";
import { BrowserNotFoundError, findBrowser } from "./browser-launcher";
import { startHost, type RunningHost } from "./host";
import { AppNotBuiltError } from "./http-server";
import { OptionError, parseOptions, Usage, type CommandOptions } from "./options";
import { readPackageVersion } from "./package-version";

function fail(message: string, exitCode = 1): never {
  process.stderr.write(`zovra-vorur: ${message}\n`);
  process.exit(exitCode);
}

function readOptions(): CommandOptions {
  try {
    return parseOptions(process.argv.slice(2));
  } catch (error) {
    if (error instanceof OptionError) fail(`${error.message} (--help lists the options)`, 2);
    throw error;
  }
}

/** The app is built once, at install; again only when it is missing or stale. */
function buildAppIfStale(): void {
  try {
    ensureAppBuilt(fileURLToPath(new URL("..", import.meta.url)), (line) => process.stderr.write(`zovra-vorur: ${line}\n`));
  } catch (error) {
    if (error instanceof AppBuildError) fail(error.message);
    throw error;
  }
}

async function openHost(options: CommandOptions): Promise<RunningHost> {
  try {
    return await startHost({ name: options.name, code: options.code, httpPort: options.port });
  } catch (error) {
    if (error instanceof AppNotBuiltError) fail(error.message);
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") {
      fail(`port ${options.port} is in use: stop the other receiver, or pass --port N for another port`);
    }
    if (code === "EACCES") fail(`port ${options.port} is not allowed for this user: pass --port N above 1023`);
    fail(`cannot start: ${(error as Error).message}`);
  }
}

async function main(): Promise<void> {
  const options = readOptions();
  if (options.help) {
    process.stdout.write(`${Usage}\n`);
    return;
  }
  if (options.version) {
    process.stdout.write(`zovra-vorur-receiver ${readPackageVersion()}\n`);
    return;
  }
  let executable: string | null = null;
  try {
    if (!options.noBrowser) executable = findBrowser(options.browser);
  } catch (error) {
    if (error instanceof BrowserNotFoundError) fail(error.message);
    throw error;
  }

  buildAppIfStale();
  const host = await openHost(options);
  let keeper: BrowserKeeper | null = null;
  let stopping = false;
  const stop = async (exitCode: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await keeper?.close();
    await host.close();
    process.exit(exitCode);
  };
  // Ctrl-C, the service manager's stop, and the terminal going away all end it cleanly.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void stop(0));

  process.stdout.write(`Zovra Vorur receiver: ${host.url} (Ctrl-C to stop)\n`);
  if (executable === null) return;
  keeper = keepBrowser(executable, host.url, {
    headless: options.headless,
    scale: options.scale ?? 2, // today's 1080p factor, until the launcher takes no scale
    onRestart: (exit) => process.stderr.write(`zovra-vorur: the browser stopped ${describeExit(exit)}; starting it again\n`),
  });
  void keeper.ended.then((end) => {
    switch (end.kind) {
      case "closed":
        return stop(0);
      case "gave-up":
        process.stderr.write(
          `zovra-vorur: the browser stopped ${describeExit(end.exit)} again after ${end.restarts} restarts within ${RestartWindowMs / 1000} s; ` +
            "without a screen use --headless, or --no-browser and open the URL yourself\n",
        );
        return stop(1);
      case "unstartable":
        process.stderr.write(`zovra-vorur: cannot start ${executable}: ${end.error.message}; pass --browser PATH\n`);
        return stop(1);
      case "stopped":
        return;
    }
  });
}

void main();
