// `npm start`: serves the app, opens it in Chromium, and runs until the browser exits or
// the host is told to stop. Prints one line when the app is ready; every failure a user
// can meet is one line saying what to do, with a non-zero exit.

import { BrowserNotFoundError, findBrowser, launchBrowser, type LaunchedBrowser } from "./browser-launcher";
import { startHost, type RunningHost } from "./host";
import { AppNotBuiltError } from "./http-server";
import { OptionError, parseOptions, Usage, type CommandOptions } from "./options";

function fail(message: string, exitCode = 1): never {
  process.stderr.write(`zovra-vorur: ${message}\n`);
  process.exit(exitCode);
}

function readOptions(): CommandOptions {
  try {
    return parseOptions(process.argv.slice(2));
  } catch (error) {
    if (error instanceof OptionError) fail(`${error.message} (npm start -- --help lists the options)`, 2);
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
  let executable: string | null = null;
  try {
    if (!options.noBrowser) executable = findBrowser(options.browser);
  } catch (error) {
    if (error instanceof BrowserNotFoundError) fail(error.message);
    throw error;
  }

  const host = await openHost(options);
  let browser: LaunchedBrowser | null = null;
  let stopping = false;
  const stop = async (exitCode: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await browser?.close();
    await host.close();
    process.exit(exitCode);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));

  process.stdout.write(`Zovra Vorur receiver: ${host.url} (Ctrl-C to stop)\n`);
  if (executable === null) return;
  browser = launchBrowser(executable, host.url, { headless: options.headless, scale: options.scale });
  browser.exited.then(
    (code) => {
      if (code !== null && code !== 0 && !stopping) {
        process.stderr.write(
          `zovra-vorur: the browser stopped with exit code ${code}; without a screen use --headless, or --no-browser and open the URL yourself\n`,
        );
        return stop(1);
      }
      return stop(0);
    },
    (error: Error) => {
      process.stderr.write(`zovra-vorur: cannot start ${executable}: ${error.message}; pass --browser PATH\n`);
      void stop(1);
    },
  );
}

void main();
