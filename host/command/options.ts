// The host command's options, read by Node's own parser (strict: no unknown option, no
// stray argument). Each value is checked here; a bad one becomes one line that says
// what to do.

import { OptionError, readCommandLine, readPort, type OptionTable } from "../../shared/node/command-line";
import { DefaultHttpPort } from "../page-server/host";
import { isPairingCode } from "../../shared/protocol/pairing-code";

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
  port: number;
}

export const Usage = `Usage: zovra-vorur-receiver [options]   (or: npm start -- [options])

  --name TEXT           this TV's name (default: $ZOVRA_VORUR_NAME, else the machine's host name)
  --code TEXT           the pairing code to show, four characters (default: $ZOVRA_VORUR_CODE, else a new code each start)
  --headless            run the page in headless Chromium
  --no-browser          launch no browser; print the URL to open
  --browser PATH        the Chromium or Chrome program (default: found on PATH)
  --browser-arg=FLAG    one more flag for the browser; repeat it for more
  --port N              the local HTTP port of the page (default: ${DefaultHttpPort})
  --version             print the version
  -h, --help            show this text`;

const OptionTable = {
  help: { type: "boolean", short: "h" },
  version: { type: "boolean" },
  name: { type: "string" },
  code: { type: "string" },
  headless: { type: "boolean" },
  "no-browser": { type: "boolean" },
  browser: { type: "string" },
  "browser-arg": { type: "string", multiple: true },
  port: { type: "string" },
} as const satisfies OptionTable;

/**
 * Where the name and the code may come from when the command line gives none: the TV box's
 * service reads them from its options file into these (a name may hold spaces there, which
 * the service's command line would split). An empty one counts as not set.
 */
export const NameVariable = "ZOVRA_VORUR_NAME";
export const CodeVariable = "ZOVRA_VORUR_CODE";

/** Takes `--opt value` and `--opt=value`, then the variables above. Throws OptionError. */
export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv = {}): CommandOptions {
  const { values } = readCommandLine(argv, OptionTable, false);
  const fromEnv = (name: string) => (env[name] === "" ? undefined : env[name]);
  const code = values.code ?? fromEnv(CodeVariable);
  return {
    help: values.help ?? false,
    version: values.version ?? false,
    name: values.name ?? fromEnv(NameVariable),
    code: code === undefined ? undefined : readCode(code, values.code === undefined ? CodeVariable : "--code"),
    headless: values.headless ?? false,
    noBrowser: values["no-browser"] ?? false,
    browser: values.browser,
    browserArgs: values["browser-arg"] ?? [],
    port: values.port === undefined ? DefaultHttpPort : readPort("--port", values.port),
  };
}

/** A code that the TV could not show or that no sender could match is refused here. */
function readCode(text: string, source: string): string {
  if (!isPairingCode(text)) {
    throw new OptionError(`${source} needs exactly four characters with no space at either end, such as 4321, not "${text}"`);
  }
  return text;
}
