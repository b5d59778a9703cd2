// `npm start`: serves the app, opens it in Chromium and keeps it up until told to stop;
// every failure a user can meet is one line saying what to do.

import { BrowserNotFoundError, describeExit, findBrowser, launchBrowser, NoSandboxWarning, type BrowserExit } from "../browser/browser-launcher";
import { displayAnswers, hasDisplay, launchFailureAdvice, NoDisplayAdvice, sessionBrowserArguments, withoutLogPrefix } from "../browser/display-server";
import type { BoundPort } from "../page-server/bridge-session";
import { startHost, type RunningHost } from "../page-server/host";
import { AppNotBuiltError } from "../page-server/http-server";
import { parseOptions, Usage, type CommandOptions } from "./options";
import { OptionError } from "../../shared/node/command-line";
import { PackageVersion } from "../../shared/node/package-version";
import { keepPage, type PageKeeper } from "../browser/page-keeper";
import { faultLines } from "./fault-lines";
import { stopWhenParentGoes } from "./parent-watch";

/** How many of the browser's own last error lines follow a line about its end. */
const BrowserLinesShown = 3;

function fail(message: string, exitCode = 1): never {
  say(message);
  process.exit(exitCode);
}

function readOptions(): CommandOptions {
  try {
    return parseOptions(process.argv.slice(2), process.env);
  } catch (error) {
    if (error instanceof OptionError) fail(`${error.message} (--help lists the options)`, 2);
    throw error;
  }
}

async function openHost(options: CommandOptions): Promise<RunningHost> {
  try {
    return await startHost({ name: options.name, code: options.code, httpPort: options.port, onPortBind: tellPortBind });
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

  if (executable !== null && !options.headless && !hasDisplay(process.env)) fail(NoDisplayAdvice);

  const host = await openHost(options);
  let keeper: PageKeeper | null = null;
  let stopping = false;
  /** Says once why it ends, then closes the browser and every socket. */
  const stop = async (why: string, exitCode: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    say(why);
    await keeper?.close();
    await host.close();
    process.exit(exitCode);
  };
  // Ctrl-C, the service manager's stop, and the terminal going away all end it cleanly.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void stop(`stopping (${signal})`, 0));

  // The token goes to the terminal only when asked for, to open the page by hand; the
  // host's own browser gets it over its DevTools pipe.
  host.onHeartbeat(faultLines(say));
  const shownUrl = executable === null ? host.url : `http://127.0.0.1:${host.port}/`;
  process.stdout.write(`Zovra Vorur receiver: ${shownUrl} (Ctrl-C to stop)\n`);
  if (executable === null) return;
  if (process.getuid?.() === 0) say(NoSandboxWarning);
  const launchOptions = {
    headless: options.headless,
    // The display server's flags (Wayland or X11, the window over the whole output), then the user's own.
    extraArgs: await sessionBrowserArguments(process.env, options),
  };
  // Whether the page has ever been up in this run, and in the browser running now.
  let pageWasUp = false;
  let pageShownByThisBrowser = false;
  host.onPageSession((open) => {
    if (open) pageWasUp = pageShownByThisBrowser = true;
  });
  const underService = process.env.INVOCATION_ID !== undefined;
  const launch = () => {
    pageShownByThisBrowser = false;
    const browser = launchBrowser(executable!, launchOptions);
    // Run by hand, a browser that cannot show the page on the first try is not tried for
    // ever: what is wrong (most often the display) needs a person.
    const giveUp = (why: string) => {
      if (!pageWasUp && !underService) void stop(why, 1);
    };
    browser.exited.then(
      (exit) => exit.code !== 0 && giveUp(`the browser ${describeExit(exit)} before it showed the page: ${browserAdvice(exit)}`),
      (error: Error) => giveUp(`the browser could not start: ${error.message}: install Chromium, or pass --browser PATH`),
    );
    return browser;
  };
  const browserAdvice = (exit: BrowserExit) => (options.headless ? "see its lines above" : launchFailureAdvice(process.env, exit.errorLines));
  keeper = keepPage({
    launch,
    url: host.openDoor,
    onPageSession: host.onPageSession,
    onHeartbeat: host.onHeartbeat,
    onRecovery: (line, exit) => {
      say(line);
      for (const browserLine of lastWords(exit)) process.stderr.write(`  browser: ${browserLine}\n`);
      // A browser that could not show the page tells why; say what to do about it too.
      if (exit !== undefined && !pageShownByThisBrowser && !options.headless) say(launchFailureAdvice(process.env, exit.errorLines));
    },
  });
  // Every failure is recovered from; only a person closing the browser, or the display
  // going away under it, ends it.
  void keeper.ended.then(async (end) => {
    if (end.kind !== "closed") return;
    if (options.headless || (await displayAnswers(process.env))) return stop("the browser's window was closed: stopping", 0);
    return stop("the display went away (its server ended): stopping", 0);
  });
}

/** One line each time a port of the receiver cannot be opened, or a new cause stops it; one when it is open again. */
const portTrouble = new Map<string, string>();
function tellPortBind({ protocol, port }: BoundPort, error: NodeJS.ErrnoException | null): void {
  const name = `${protocol} port ${port}`;
  if (error === null) {
    if (portTrouble.delete(name)) say(`${name} is open again`);
    return;
  }
  const cause = error.code ?? error.message;
  if (portTrouble.get(name) === cause) return;
  portTrouble.set(name, cause);
  const advice = error.code === "EADDRINUSE" ? "another program holds it, most likely another receiver: stop that one" : "the system refused it";
  say(`cannot open ${name} (${cause}): ${advice}; the TV shows "Ağ başlatılamadı" and tries again by itself`);
}

function say(line: string): void {
  process.stderr.write(`zovra-vorur-receiver: ${line}\n`);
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
