// `npm start`: serves the app, opens it in Chromium, and runs until the browser is closed
// or the host is told to stop. A page or browser that dies is brought back, for as long
// as the host runs. Prints one line when the app is ready; every failure a user can meet
// is one line saying what to do, with a non-zero exit.

import { BrowserNotFoundError, findBrowser, launchBrowser, NoSandboxWarning, type BrowserExit } from "./browser-launcher";
import { startHost, type RunningHost } from "./host";
import { AppNotBuiltError } from "./http-server";
import { OptionError, parseOptions, Usage, type CommandOptions } from "./options";
import { keepPage, type PageKeeper } from "./page-keeper";

/** How many of the browser's own last error lines follow a line about its end. */
const BrowserLinesShown = 3;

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
  let keeper: PageKeeper | null = null;
  let stopping = false;
  const stop = async (exitCode: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await keeper?.close();
    await host.close();
    process.exit(exitCode);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));

  // The token goes to the terminal only when asked for, to open the page by hand; the
  // host's own browser gets it over its DevTools pipe.
  const shownUrl = executable === null ? host.url : `http://127.0.0.1:${host.port}/`;
  process.stdout.write(`Zovra Vorur receiver: ${shownUrl} (Ctrl-C to stop)\n`);
  if (executable === null) return;
  if (process.getuid?.() === 0) say(NoSandboxWarning);
  const launchOptions = { headless: options.headless, scale: options.scale };
  keeper = keepPage({
    launch: () => launchBrowser(executable!, launchOptions),
    url: host.url,
    onPageSession: host.onPageSession,
    onRecovery: (line, exit) => {
      say(line);
      for (const browserLine of lastWords(exit)) process.stderr.write(`  browser: ${browserLine}\n`);
    },
  });
  // Every failure is recovered from; only a person closing the browser ends it.
  void keeper.ended.then((end) => {
    if (end.kind === "closed") return stop(0);
  });
}

function say(line: string): void {
  process.stderr.write(`zovra-vorur: ${line}\n`);
}

/** The browser's own last error lines, without its log prefix ("[pid:tid:time:ERROR:file(line)] "). */
function lastWords(exit: BrowserExit | undefined): string[] {
  return (exit?.errorLines ?? []).slice(-BrowserLinesShown).map((line) => line.replace(/^\[[^\]]*\]\s*/, ""));
}

void main();
