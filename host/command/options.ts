// The host command's options, read by Node's own parser (strict: no unknown option, no
// stray argument). Each value is checked here; a bad one becomes one line that says
// what to do.

import { parseArgs } from "node:util";
import { DefaultHttpPort } from "../page-server/host";

export interface CommandOptions {
  help: boolean;
  version: boolean;
  name?: string;
  code?: string;
  headless: boolean;
  noBrowser: boolean;
  browser?: string;
  /** Extra flags for the browser, in the order given. */
  browserArgs: string[];
  /** The browser's device scale factor; none by default, since the page fits itself to the screen. */
  scale?: number;
  port: number;
}

export const Usage = `Usage: zovra-vorur-receiver [options]   (or: npm start -- [options])

  --name TEXT           this TV's name (default: the machine's host name)
  --code TEXT           the pairing code to show, four characters (default: a new code each start)
  --headless            run the page in headless Chromium
  --no-browser          launch no browser; print the URL to open
  --browser PATH        the Chromium or Chrome program (default: found on PATH)
  --browser-arg=FLAG    one more flag for the browser; repeat it for more
  --scale FACTOR        the browser's device scale factor (default: none, the page fits the screen)
  --port N              the local HTTP port of the page (default: ${DefaultHttpPort})
  --version             print the version
  --help                show this text`;

export class OptionError extends Error {}

const OptionTable = {
  help: { type: "boolean" },
  version: { type: "boolean" },
  name: { type: "string" },
  code: { type: "string" },
  headless: { type: "boolean" },
  "no-browser": { type: "boolean" },
  browser: { type: "string" },
  "browser-arg": { type: "string", multiple: true },
  scale: { type: "string" },
  port: { type: "string" },
} as const;

/** Takes `--opt value` and `--opt=value`. Throws OptionError. */
export function parseOptions(argv: readonly string[]): CommandOptions {
  const { values } = readArgs(argv);
  return {
    help: values.help ?? false,
    version: values.version ?? false,
    name: values.name,
    code: values.code === undefined ? undefined : readCode(values.code),
    headless: values.headless ?? false,
    noBrowser: values["no-browser"] ?? false,
    browser: values.browser,
    browserArgs: values["browser-arg"] ?? [],
    scale: values.scale === undefined ? undefined : readScale(values.scale),
    port: values.port === undefined ? DefaultHttpPort : readPort(values.port),
  };
}

function readArgs(argv: readonly string[]) {
  try {
    return parseArgs({ args: [...argv], options: OptionTable, strict: true, allowPositionals: false });
  } catch (error) {
    throw new OptionError(describeParseError(error as Error & { code?: string }));
  }
}

/** parseArgs' own messages are several lines; ours are one line each. */
function describeParseError(error: Error & { code?: string }): string {
  // The parser quotes the argument it stopped at: 'Salon', '--name <value>', '--kiosk'.
  const quoted = /'([^' ]+)/.exec(error.message)?.[1] ?? "";
  switch (error.code) {
    case "ERR_PARSE_ARGS_UNKNOWN_OPTION":
    case "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL":
      return `unknown option ${quoted}`;
    case "ERR_PARSE_ARGS_INVALID_OPTION_VALUE": {
      const option = quoted.replace(/^--/, "");
      if (option in OptionTable && OptionTable[option as keyof typeof OptionTable].type === "boolean") return `${quoted} takes no value`;
      // A following option is taken for a forgotten value, not for the value.
      return `${quoted} needs a value; write ${quoted}=VALUE for one that starts with "-"`;
    }
    default:
      return error.message;
  }
}

/** The screen shows exactly four characters (UTF-16 code units); anything else would be dropped there. */
function readCode(text: string): string {
  if (text.length !== 4) throw new OptionError(`--code needs exactly four characters, such as 4321, not "${text}"`);
  return text;
}

function readScale(text: string): number {
  const scale = Number(text);
  if (text.trim() === "" || !Number.isFinite(scale) || scale <= 0) {
    throw new OptionError(`--scale needs a positive number such as 1, 2 or 4, not "${text}"`);
  }
  return scale;
}

function readPort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new OptionError(`--port needs a port number from 1 to 65535, not "${text}"`);
  }
  return port;
}
