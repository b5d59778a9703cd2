// The host command's options. Each is checked here; a bad one becomes one line that
// says what to do.

import { DefaultHttpPort } from "./host";

/**
 * Name, code and browser stay absent unless given, so a caller can tell "not given" from an empty
 * text such as `--name=`.
 */
export interface CommandOptions {
  help: boolean;
  name?: string;
  code?: string;
  headless: boolean;
  noBrowser: boolean;
  browser?: string;
  scale: number;
  port: number;
}

export const DefaultScale = 2;

export const Usage = `Usage: npm start -- [options]

  --name TEXT       this TV's name (default: the machine's host name)
  --code TEXT       the pairing code to show (default: a new code each start)
  --headless        run the page in headless Chromium
  --no-browser      launch no browser; print the URL to open
  --browser PATH    the Chromium or Chrome program (default: found on PATH)
  --scale FACTOR    the browser's device scale factor (default: ${DefaultScale})
  --port N          the local HTTP port of the page (default: ${DefaultHttpPort})
  --help            show this text`;

/**
 * A class of its own lets a caller tell a mistyped command line from other failures.
 */
export class OptionError extends Error {}

const Flags = new Set(["--help", "--headless", "--no-browser"]);
const Valued = new Set(["--name", "--code", "--browser", "--scale", "--port"]);

/** Takes `--opt value` and `--opt=value`. Throws OptionError. */
export function parseOptions(argv: readonly string[]): CommandOptions {
  const options: CommandOptions = { help: false, headless: false, noBrowser: false, scale: DefaultScale, port: DefaultHttpPort };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const equals = arg.indexOf("=");
    // Splits at the first "=", so `--name=a=b` gives the flag `--name` and the value `a=b`. An
    // argument without leading dashes stays whole and is refused below as unknown.
    const flag = arg.startsWith("--") && equals > 0 ? arg.slice(0, equals) : arg;
    // Undefined means no "=" was split off; `--name=` gives "", which counts as a value.
    let inline = flag === arg ? undefined : arg.slice(equals + 1);
    if (Flags.has(flag)) {
      if (inline !== undefined) throw new OptionError(`${flag} takes no value`);
      // Help does not stop the loop: a bad option after it still throws.
      if (flag === "--help") options.help = true;
      else if (flag === "--headless") options.headless = true;
      else options.noBrowser = true;
      continue;
    }
    if (!Valued.has(flag)) throw new OptionError(`unknown option ${arg}`);
    if (inline === undefined) {
      // A following option is a forgotten value, not the value; "--name=--x" still works.
      if (i + 1 >= argv.length || argv[i + 1].startsWith("--")) throw new OptionError(`${flag} needs a value`);
      // Steps past the value, so that the loop does not read it as the next option.
      inline = argv[++i];
    }
    const value = inline;
    // The last branch takes whatever is left of Valued, which is `--port`; a new valued option
    // needs its own branch before it.
    if (flag === "--name") options.name = value;
    else if (flag === "--code") options.code = value;
    else if (flag === "--browser") options.browser = value;
    else if (flag === "--scale") options.scale = readScale(value);
    else options.port = readPort(value);
  }
  return options;
}

function readScale(text: string): number {
  const scale = Number(text);
  // Number("big") is NaN and Number("Infinity") is infinite; isFinite refuses both. Fractions such
  // as 1.5 pass.
  if (text.trim() === "" || !Number.isFinite(scale) || scale <= 0) {
    throw new OptionError(`--scale needs a positive number such as 1, 2 or 4, not "${text}"`);
  }
  return scale;
}

function readPort(text: string): number {
  const port = Number(text);
  // The digit test refuses forms that Number would accept, such as "8e3" or "0x50"; the range then
  // refuses 0 and 65536.
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new OptionError(`--port needs a port number from 1 to 65535, not "${text}"`);
  }
  return port;
}
