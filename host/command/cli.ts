// `npm start`: serves the app, opens it in Chromium, and runs until the browser is closed
// or the host is told to stop. A page or browser that dies is brought back, for as long
// as the host runs. Prints one line when the app is ready; every failure a user can meet
// is one line saying what to do, with a non-zero exit.

import { BrowserNotFoundError, findBrowser, launchBrowser, NoSandboxWarning, type BrowserExit } from "../browser/browser-launcher";
import { launchFailureAdvice, sessionBrowserArguments, withoutLogPrefix } from "../browser/display-server";
import { startHost, type RunningHost } from "../page-server/host";
import { AppNotBuiltError } from "../page-server/http-server";
import { parseOptions, Usage, type CommandOptions } from "./options";
import { OptionError } from "../../shared/node/command-line";
import { PackageVersion } from "../../shared/node/package-version";
import { keepPage, type PageKeeper } from "../browser/page-keeper";
import { stopWhenParentGoes } from "./parent-watch";

/** How many of the browser's own last error lines follow a line about its end. */
const BrowserLinesShown = 3;

function fail(message: string, exitCode = 1): never {
  say(message);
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
  if (process.env.npm_lifecycle_event === "start") stopWhenParentGoes();
  const options = readOptions();
  if (options.help) {
    process.stdout.write(`${Usage}\n`);
    return;
  }
  if (options.version) {
    process.stdout.write(`zovra-vorur-receiver ${PackageVersion}\n`);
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
  // Ctrl-C, the service manager's stop, and the terminal going away all end it cleanly.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void stop(0));

  // The token goes to the terminal only when asked for, to open the page by hand; the
  // host's own browser gets it over its DevTools pipe.
  const shownUrl = executable === null ? host.url : `http://127.0.0.1:${host.port}/`;
  process.stdout.write(`Zovra Vorur receiver: ${shownUrl} (Ctrl-C to stop)\n`);
  if (executable === null) return;
  if (process.getuid?.() === 0) say(NoSandboxWarning);
  const launchOptions = {
    headless: options.headless,
    scale: options.scale,
    // The display server's flags (Wayland or X11, the window over the whole output), then the user's own.
    extraArgs: await sessionBrowserArguments(process.env, options),
  };
  keeper = keepPage({
    launch: () => launchBrowser(executable!, launchOptions),
    url: host.url,
    onPageSession: host.onPageSession,
    onRecovery: (line, exit) => {
      say(line);
      for (const browserLine of lastWords(exit)) process.stderr.write(`  browser: ${browserLine}\n`);
      // A browser that died tells why; on a screen, say what to do about it too.
      if (exit !== undefined && !options.headless) say(launchFailureAdvice(process.env, exit.errorLines));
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

/**
 * The browser's own last error lines, without its log prefix.
 * Its helpers' complaints about the pipe it closed as it gave up say nothing of why, and are left out.
 */
function lastWords(exit: BrowserExit | undefined): string[] {
  return (exit?.errorLines ?? [])
    .map(withoutLogPrefix)
    .filter((line) => !line.startsWith("write: Broken pipe"))
    .slice(-BrowserLinesShown);
}

void main();
