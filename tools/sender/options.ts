// The sender command's options. Every value and combination is checked here, so that a
// bad one becomes one line saying what to do before anything touches the network.

import { DiscoveryPort, StreamPort } from "./packets";
import { DefaultConnectTimeoutMs } from "./sender-session";

export const DefaultDiscoverTimeoutMs = 2_000;
/**
 * Used when --screen comes without --fps. Like the limits below, it also feeds the help text, so
 * help and checks change together.
 */
const DefaultFps = 15;
export const BroadcastAddress = "255.255.255.255";
const MaxWindow = 16;
const MaxFps = 60;

/**
 * Where the frames come from, exactly one kind per command. As readSource builds it, paths holds
 * at least one entry, not yet looked up on disk, and fps is above 0 and at most 60, fractions
 * included.
 */
export type FrameSourceChoice =
  | { kind: "files"; paths: string[] }
  /** An MJPEG stream on standard input. */
  | { kind: "stdin" }
  | { kind: "screen"; fps: number };

export interface DiscoverCommand {
  kind: "discover";
  to: string;
  /**
   * Converted from the seconds typed on the command line; more than 0 and at most 86,400,000.
   */
  timeoutMs: number;
  showCode: boolean;
  discoveryPort: number;
}

export interface SendCommand {
  kind: "send";
  /** null: find the one TV on the network by broadcast. */
  to: string | null;
  /**
   * Kept as text, so leading zeros survive. It is one line and not blank, but is not trimmed.
   */
  code: string;
  /** null: this machine's host name. */
  name: string | null;
  /** null: 47801, or the port a TV found by broadcast advertises. */
  port: number | null;
  /**
   * Filled in even when an address is given.
   */
  discoveryPort: number;
  timeoutMs: number;
  /**
   * From 1 to 16, a whole number.
   */
  window: number;
  /**
   * 0 when --interval is not given; unlike the timeout it may be 0.
   */
  intervalMs: number;
  /**
   * Never true together with hold, and true only for a files source.
   */
  loop: boolean;
  force: boolean;
  hold: boolean;
  source: FrameSourceChoice;
}

/**
 * Switch on kind to learn which fields exist; help carries none.
 */
export type Command = { kind: "help" } | DiscoverCommand | SendCommand;

export const Usage = `Usage:
  zovra-send --to HOST --code CODE [options] FILE|DIRECTORY...
  zovra-send --to HOST --code CODE [options] -
  zovra-send --to HOST --code CODE [options] --screen [--fps N]
  zovra-send discover [--to HOST] [--timeout SECONDS] [--show-code]

Sends images to a Zovra Vorur TV. Type the code shown on the TV.

  FILE|DIRECTORY...   image files, sent one frame each; a directory means the images
                      in it, in name order (img2 before img10)
  -                   a stream of JPEG images on standard input (MJPEG, as from
                      ffmpeg -f mjpeg -); when the TV is slower, the newest image wins
  --screen            mirror this computer's screen through ffmpeg (must be installed)

Sending:
  --to HOST           the TV's address (default: the one TV that answers a broadcast)
  --code CODE         the pairing code shown on the TV (required)
  --name NAME         the name the TV shows for this sender (default: host name)
  --window N          frames in flight before waiting for the TV (default 1, at most ${MaxWindow})
  --interval SECONDS  at least this long between images, e.g. 5 for a slideshow;
                      the last image also stays this long
  --loop              repeat the files until Ctrl-C
  --hold              keep the last image on the TV until Ctrl-C
  --force             send files that do not look like images
  --fps N             frames per second grabbed with --screen (default ${DefaultFps}, at most ${MaxFps})
  --timeout SECONDS   wait this long for the TV to answer (default ${DefaultConnectTimeoutMs / 1000})

Discover:
  --to HOST           ask one address instead of broadcasting to ${BroadcastAddress}
  --timeout SECONDS   listen this long for answers (default ${DefaultDiscoverTimeoutMs / 1000})
  --show-code         also print each TV's pairing code

Advanced:
  --port N            the TV's stream port (default ${StreamPort})
  --discovery-port N  the TVs' discovery port (default ${DiscoveryPort})
  --help              show this text

A progress line (frames, frames per second, median time to the TV's answer) is drawn
on a terminal only. Ctrl-C says goodbye to the TV and stops.

Exit status: 0 when every image was acknowledged, 1 after a failure (one line on
stderr), 2 for a wrong command line, 130 after Ctrl-C.`;

/**
 * A class of its own lets a caller tell a wrong command line from other errors. The message is
 * written for the user.
 */
export class OptionError extends Error {}

/**
 * An option must stand in this set or in Valued, or it is refused as unknown. Membership also
 * decides whether the next argument is taken as its value.
 */
const Flags = new Set(["--help", "--loop", "--hold", "--force", "--screen", "--show-code"]);
const Valued = new Set(["--to", "--code", "--name", "--window", "--interval", "--fps", "--timeout", "--port", "--discovery-port"]);
/**
 * A new option is refused after discover until it is listed here too.
 */
const DiscoverOptions = new Set(["--to", "--timeout", "--show-code", "--discovery-port", "--help"]);

/** Takes `--opt value` and `--opt=value`; `--` ends the options. Throws OptionError. */
export function parseOptions(argv: readonly string[]): Command {
  // Help is looked for only before the first --, so that a file named --help can still be sent.
  const optionsEnd = argv.indexOf("--");
  const options = optionsEnd === -1 ? argv : argv.slice(0, optionsEnd);
  if (options.includes("--help") || options.includes("-h")) return { kind: "help" };
  // Only the first argument counts: a later discover is taken as a file name.
  const discovering = argv[0] === "discover";
  // Holds true for an option without a value and the raw text for one with a value; the texts are
  // judged after the loop.
  const given = new Map<string, string | true>();
  const positional: string[] = [];
  let optionsEnded = false;

  for (let i = discovering ? 1 : 0; i < argv.length; i++) {
    const arg = argv[i];
    // A lone - is kept among the files, where readSource finds it and chooses standard input.
    if (optionsEnded || arg === "-" || !arg.startsWith("-")) {
      positional.push(arg);
      continue;
    }
    if (arg === "--") {
      optionsEnded = true;
      continue;
    }
    // Splits at the first equals sign, so --name=a=b gives a=b. With --name= the value is an empty
    // string, not undefined, and the next argument is left alone.
    const equals = arg.indexOf("=");
    const flag = equals > 0 ? arg.slice(0, equals) : arg;
    let value: string | undefined = equals > 0 ? arg.slice(equals + 1) : undefined;
    if (!Flags.has(flag) && !Valued.has(flag)) throw new OptionError(`unknown option ${arg}`);
    if (discovering && !DiscoverOptions.has(flag)) throw new OptionError(`${flag} is for sending, not for discover`);
    if (!discovering && flag === "--show-code") throw new OptionError("--show-code works with discover only");
    // A repeat is an error instead of the last one winning.
    if (given.has(flag)) throw new OptionError(`${flag} is given twice`);
    if (Flags.has(flag)) {
      if (value !== undefined) throw new OptionError(`${flag} takes no value`);
      given.set(flag, true);
      continue;
    }
    if (value === undefined) {
      // A following option is a forgotten value, not the value; "--name=--x" still works.
      if (i + 1 >= argv.length || argv[i + 1].startsWith("--")) throw new OptionError(`${flag} needs a value`);
      // Steps past the value so that the loop does not read it again as a file. A single dash is
      // let through: --interval -1 arrives here as -1 and is refused by readSeconds.
      value = argv[++i];
    }
    given.set(flag, value);
  }

  /** The flag's value as `read` takes it, or the fallback when the flag is not given. */
  const valueOf = <T>(flag: string, read: (text: string) => T, fallback: T): T => {
    const value = given.get(flag);
    // Tests the type, not truthiness, so an empty text still reaches its reader and is not
    // replaced by the fallback.
    return typeof value === "string" ? read(value) : fallback;
  };
  // Only --interval may be 0. For example, --timeout 0.5 gives 500, while the fallback is already
  // in milliseconds and is not multiplied.
  const seconds = (flag: string, fallbackMs: number) =>
    valueOf(flag, (value) => readSeconds(flag, value, flag === "--interval") * 1000, fallbackMs);
  const discoveryPort = () => valueOf("--discovery-port", (value) => readPort("--discovery-port", value), DiscoveryPort);

  if (discovering) {
    if (positional.length > 0) throw new OptionError(`discover takes no files: "${positional[0]}"`);
    // Object fields are evaluated in order, so of several bad values the first one listed here is
    // reported.
    return {
      kind: "discover",
      to: valueOf("--to", readHost, BroadcastAddress),
      timeoutMs: seconds("--timeout", DefaultDiscoverTimeoutMs),
      showCode: given.has("--show-code"),
      discoveryPort: discoveryPort(),
    };
  }

  const code = given.get("--code");
  // Checked before the other values and the source, so a line lacking both code and files
  // complains about the code.
  if (typeof code !== "string") throw new OptionError("--code is required: type the code shown on the TV, e.g. --code 1234");
  return {
    kind: "send",
    to: valueOf("--to", readHost, null),
    code: readLine("--code", code),
    name: valueOf("--name", (value) => readLine("--name", value, true), null),
    port: valueOf("--port", (value) => readPort("--port", value), null),
    discoveryPort: discoveryPort(),
    timeoutMs: seconds("--timeout", DefaultConnectTimeoutMs),
    window: valueOf("--window", readWindow, 1),
    intervalMs: seconds("--interval", 0),
    loop: given.has("--loop"),
    force: given.has("--force"),
    hold: given.has("--hold"),
    source: readSource(positional, given),
  };
}

/**
 * Refuses every clashing combination first and only then picks the source, so the returns at the
 * end need no further checks.
 */
function readSource(positional: string[], given: Map<string, string | true>): FrameSourceChoice {
  const fromStdin = positional.includes("-");
  const screen = given.has("--screen");
  const fps = given.get("--fps");
  if (fps !== undefined && !screen) throw new OptionError("--fps works with --screen only");
  if (screen && positional.length > 0) throw new OptionError("--screen sends the screen: name no files or - with it");
  // The count includes the dash itself, so giving - twice is refused as well.
  if (fromStdin && positional.length > 1) throw new OptionError("- reads standard input: name no files with it");
  if ((screen || fromStdin) && given.has("--loop")) throw new OptionError("--loop repeats files; a stream has no end to repeat");
  if ((screen || fromStdin) && given.has("--force")) throw new OptionError("--force applies to files only");
  // Screen and standard input with --loop were refused above, so this concerns files only.
  if (given.has("--loop") && given.has("--hold")) throw new OptionError("--hold has no last image to keep with --loop");
  if (screen) return { kind: "screen", fps: typeof fps === "string" ? readFps(fps) : DefaultFps };
  if (fromStdin) return { kind: "stdin" };
  if (positional.length === 0) {
    throw new OptionError("name the images to send (files or directories), - for a stream on standard input, or --screen");
  }
  return { kind: "files", paths: positional };
}

/**
 * Drops surrounding blanks and refuses an empty rest; whether the address exists or is well formed
 * is not judged here.
 */
function readHost(text: string): string {
  if (text.trim() === "") throw new OptionError("--to needs an address, such as 192.168.1.20");
  return text.trim();
}

/** Hello carries name and code as lines, so neither may hold a line break. */
function readLine(flag: string, text: string, emptyAllowed = false): string {
  if (/[\r\n]/.test(text)) throw new OptionError(`${flag} must be one line`);
  // Only --name passes emptyAllowed, so --name= is accepted while --code= is not.
  if (!emptyAllowed && text.trim() === "") throw new OptionError(`${flag} needs a value`);
  return text;
}

function readSeconds(flag: string, text: string, zeroAllowed: boolean): number {
  const value = Number(text);
  // The blank test is needed because Number turns blank text into 0, which --interval would
  // accept. The upper bound is one day, included; in milliseconds it stays below the limit of
  // Node's timers, about 2.1 billion.
  if (text.trim() === "" || !Number.isFinite(value) || value < 0 || (!zeroAllowed && value === 0) || value > 86_400) {
    throw new OptionError(`${flag} needs a number of seconds such as 2 or 0.5, not "${text}"`);
  }
  return value;
}

function readWindow(text: string): number {
  const value = Number(text);
  // The digit pattern refuses forms that Number would take, such as 1e1 for 10, and also 1.5,
  // signs and blanks.
  if (!/^\d+$/.test(text) || value < 1 || value > MaxWindow) {
    throw new OptionError(`--window needs a whole number from 1 to ${MaxWindow}, not "${text}"`);
  }
  return value;
}

function readFps(text: string): number {
  const value = Number(text);
  // Fractions pass, so 0.5 means one frame every two seconds; 60 itself is allowed.
  if (text.trim() === "" || !Number.isFinite(value) || value <= 0 || value > MaxFps) {
    throw new OptionError(`--fps needs a number above 0 and at most ${MaxFps}, not "${text}"`);
  }
  return value;
}

/**
 * Shared by --port and --discovery-port, hence the flag in the message. Port 0 is refused, as it
 * names no port to send to.
 */
function readPort(flag: string, text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new OptionError(`${flag} needs a port number from 1 to 65535, not "${text}"`);
  }
  return port;
}
