// The sender command's options. Every value and combination is checked here, so that a
// bad one becomes one line saying what to do before anything touches the network.

import { OptionError, readCommandLine, readPort, type OptionTable } from "../shared/node/command-line";
import { DiscoveryPort, StreamPort } from "../shared/protocol/wire";
import { isPairingCode, PairingCodeLength } from "../shared/protocol/pairing-code";
import type { Quality } from "./capture-page/page-messages";
import { CommandName } from "./command-name";
import { DefaultConnectTimeoutMs } from "./sender-session";

export const DefaultDiscoverTimeoutMs = 2_000;
/** Once the bytes of a frame are out, the TV has this long to acknowledge it. */
export const DefaultAckTimeoutMs = 30_000;
/**
 * The most frames on the way to a TV; within it, each TV's link decides (about its
 * bandwidth-delay product). Four cover a Wi-Fi round trip at 30 frames a second.
 */
const DefaultWindow = 4;
const DefaultFps = 30;
/**
 * Without --size this very object goes into the ScreenChoice, not a copy, so changing it in place
 * would change the default for every later parse.
 */
const DefaultSize = { width: 1920, height: 1080 };
export const BroadcastAddress = "255.255.255.255";
const MaxWindow = 16;
const MaxFps = 60;
/**
 * Applies to each side on its own, so 8192x8192 is still accepted.
 */
const MaxSide = 8192;

export type Grabber = "browser" | "ffmpeg";

/** The screen as the sender's page shares it: the command line's defaults. */
export const DefaultScreen = { grabber: "browser", fps: DefaultFps, size: DefaultSize, quality: "auto", video: true } as const;

export interface ScreenChoice {
  kind: "screen";
  grabber: Grabber;
  fps: number;
  /** The largest picture sent; a smaller screen is sent at its own size. */
  size: { width: number; height: number };
  /** JPEG quality from 0 to 1, or "auto": chosen, with the size, from what the link carries. */
  quality: Quality;
  /** null: the system's default browser. */
  browser: string | null;
  /** Whether a TV that can take video gets it (the browser's page only); false: images to every TV (--jpeg). */
  video: boolean;
}

export type FrameSourceChoice =
  | {
      kind: "files";
      paths: string[];
      /** A JPEG larger than this that would be slow to send whole is made smaller to fit it. */
      size: { width: number; height: number };
      /** Every file's own bytes, whatever the link. */
      original: boolean;
      /** The images in the folders' sub-folders too. */
      recursive: boolean;
    }
  /** An MJPEG stream on standard input. */
  | { kind: "stdin" }
  | ScreenChoice;

export interface DiscoverCommand {
  kind: "discover";
  quiet: boolean;
  to: string;
  timeoutMs: number;
  showCode: boolean;
  discoveryPort: number;
}

/** A TV's address as given with --to; a null port is --port's, or the default. */
export interface TvAddress {
  /**
   * Without the brackets of an IPv6 address: "[::1]:5000" gives the host "::1" and the port 5000.
   */
  host: string;
  port: number | null;
}

export interface SendCommand {
  kind: "send";
  /**
   * The TVs given with --to, in order. With --all, the addresses the probe goes to
   * instead (none: broadcast). Empty without --all: the one TV that answers a broadcast.
   */
  to: TvAddress[];
  /** Every TV that answers discovery, each paired with the code it answers with. */
  all: boolean;
  /** One per --to, or one for the TV found by broadcast; empty: asked for (in the terminal, or the screen page). */
  codes: string[];
  /** null: this machine's host name. */
  name: string | null;
  /** null: 47801, or the port a TV found by discovery advertises. */
  port: number | null;
  discoveryPort: number;
  timeoutMs: number;
  ackTimeoutMs: number;
  window: number;
  intervalMs: number;
  loop: boolean;
  force: boolean;
  /** Keep the last image on the TVs until Ctrl-C (files and -; not with --loop or --screen). */
  hold: boolean;
  source: FrameSourceChoice;
  /** Only failures and warnings are printed. */
  quiet: boolean;
  /** The screen page's address is printed with its secret. */
  showSecret: boolean;
}

/** `zovra-vorur` alone: the sender's page, where the TVs are chosen and what to send. */
export interface PageCommand {
  kind: "page";
  /** Where to look for TVs (--to); empty: a broadcast. */
  lookAt: string[];
  name: string | null;
  port: number | null;
  discoveryPort: number;
  browser: string | null;
  quiet: boolean;
  showSecret: boolean;
}

export type Command = { kind: "help" } | { kind: "version" } | DiscoverCommand | SendCommand | PageCommand;

export interface ParseContext {
  /** Whether a missing code can be asked for in the terminal. */
  canAskCode: boolean;
}

export const Usage = `Usage:
  ${CommandName}
  ${CommandName} [--to TV]... [--code CODE]... [options] FILE|DIRECTORY...
  ${CommandName} [--to TV]... [--code CODE]... [options] -
  ${CommandName} [--to TV]... [--code CODE]... [options] --screen [--size WxH] [--quality Q]
  ${CommandName} --all [options] FILE|DIRECTORY...|-|--screen
  ${CommandName} discover [--to HOST] [--timeout SECONDS] [--show-code]

Sends images to Zovra Vorur TVs, or mirrors this computer's screen to them. Type the
code shown on the TV. Alone, it opens its page in your browser, where you pick the TVs,
type their codes and choose the screen, a window or photos to show (with --to HOST, it
lists the TVs at those addresses instead of broadcasting). (zovra-send is the same
command.)

  FILE|DIRECTORY...   image files, sent one frame each; a directory means the images
                      in it, in name order (img2 before img10)
  --recursive, -r     a directory's sub-folders too
  -                   a stream of JPEG images on standard input (MJPEG, as from
                      ffmpeg -f mjpeg -); when the TV is slower, the newest image wins
  --screen            mirror this computer's screen: a page opens in your browser,
                      where you choose the screen or window to send (and type the
                      TV's code, when --code is not given)

Sending:
  --to TV             the TV's address, HOST or HOST:PORT, or the name it shows
                      (default: the one TV that answers a broadcast); give it again
                      for more TVs
  --all               every TV that answers discovery, each paired with the code it
                      answers with (with --to: the TVs that answer at those addresses)
  --code CODE         the four-character pairing code shown on the TV; one per --to,
                      in the same order (default: asked for in the terminal)
  --name NAME         the name the TV shows for this sender (default: host name)
  --window N          at most this many frames on the way to each TV (default ${DefaultWindow}, at most
                      ${MaxWindow}); fewer go while the link needs no more. 1 sends each frame only
                      after the last one was answered
  --interval SECONDS  at least this long between images, e.g. 5 for a slideshow;
                      the last image also stays this long
  --loop              repeat the files until Ctrl-C
  --no-hold           say goodbye right after the last image; by default it stays on
                      the TV until Ctrl-C (--hold)
  --force             send files that do not look like images
  --size WxH          files: a JPEG larger than this is made smaller to fit it, at
                      high quality, when sending it whole would take longer than
                      half a second on the link as measured (default ${DefaultSize.width}x${DefaultSize.height})
  --original          send every file as it is, whatever its size and the link's
  --timeout SECONDS   wait this long for the TV to answer the pairing (default ${DefaultConnectTimeoutMs / 1000})
  --ack-timeout SECONDS
                      wait this long for the TV to answer each image (default ${DefaultAckTimeoutMs / 1000})

Screen:
  --size WxH          largest picture sent, never enlarged (default ${DefaultSize.width}x${DefaultSize.height}); on a
                      slow link the picture steps down from it (to 5/6, 2/3, 1/2)
  --quality Q         JPEG quality from 0 to 1, or auto: chosen with the size from
                      what the link carries (default auto; ffmpeg: 0.8)
  --jpeg              send JPEG images to every TV; by default a Zovra Vorur TV
                      that can decode video gets the screen as video (H.264, AV1,
                      VP9 or VP8, whichever both ends can do), far fewer bytes, at
                      a bit rate fitted to its link
  --fps N             at most this many frames per second (default ${DefaultFps}, at most ${MaxFps})
  --browser PATH      open the screen page with this browser (default: the system's)
  --show-secret       print the screen page's address with its secret
  --grabber ffmpeg    grab with ffmpeg instead of the browser (X11, macOS, Windows)

Discover:
  --to HOST           ask one address instead of broadcasting to ${BroadcastAddress}
  --timeout SECONDS   listen this long for answers (default ${DefaultDiscoverTimeoutMs / 1000})
  --show-code         also print each TV's pairing code

Advanced:
  --port N            the TVs' stream port (default ${StreamPort})
  --discovery-port N  the TVs' discovery port (default ${DiscoveryPort})
  --quiet, -q         print only failures and warnings
  --version, -V       print the version
  --help, -h          show this text

A progress line (frames, frames per second, picture size and quality, or a TV's
video codec and bit rate, Mbit/s and median time to the answer of each TV; "still"
while the screen does not change and nothing is sent) is drawn on a terminal only.
Ctrl-C says goodbye to the TVs and stops; a TV that leaves is reported, and the
others go on.

Exit status: 0 when every image was acknowledged, 1 after a failure (one line on
stderr), 2 for a wrong command line, 130 after Ctrl-C.`;

const Config = {
  help: { type: "boolean", short: "h" },
  version: { type: "boolean", short: "V" },
  quiet: { type: "boolean", short: "q" },
  recursive: { type: "boolean", short: "r" },
  "show-secret": { type: "boolean" },
  loop: { type: "boolean" },
  hold: { type: "boolean" },
  "no-hold": { type: "boolean" },
  all: { type: "boolean" },
  force: { type: "boolean" },
  original: { type: "boolean" },
  screen: { type: "boolean" },
  jpeg: { type: "boolean" },
  "show-code": { type: "boolean" },
  to: { type: "string", multiple: true },
  code: { type: "string", multiple: true },
  name: { type: "string" },
  window: { type: "string" },
  interval: { type: "string" },
  fps: { type: "string" },
  size: { type: "string" },
  quality: { type: "string" },
  grabber: { type: "string" },
  browser: { type: "string" },
  timeout: { type: "string" },
  "ack-timeout": { type: "string" },
  port: { type: "string" },
  "discovery-port": { type: "string" },
} as const satisfies OptionTable;

/**
 * Derived from Config, so an option added to or removed from the table shows up here, and a
 * misspelt `values.x` does not compile.
 */
type Values = ReturnType<typeof readCommandLine<typeof Config>>["values"];

const DiscoverOptions = new Set(["to", "timeout", "show-code", "discovery-port", "help", "version", "quiet"]);
/** What `zovra-vorur` alone, the page, takes; everything else is chosen on the page. */
const PageOptions = new Set(["to", "name", "port", "discovery-port", "browser", "quiet", "show-secret"]);
/** Options that may be given more than once. */
const RepeatableOptions = new Set(["to", "code"]);
const ScreenOptions = ["fps", "quality", "grabber", "browser", "jpeg"] as const;

/** Takes `--opt value` and `--opt=value`; `--` ends the options. Throws OptionError. */
export function parseOptions(argv: readonly string[], context: ParseContext = { canAskCode: false }): Command {
  const optionsEnd = argv.indexOf("--");
  const options = optionsEnd === -1 ? argv : argv.slice(0, optionsEnd);
  if (options.includes("--help") || options.includes("-h")) return { kind: "help" };
  if (options.includes("--version") || options.includes("-V")) return { kind: "version" };

  const { values, positionals, given } = readCommandLine(argv, Config, true);
  const discovering = argv[0] === "discover";
  const positional = discovering ? positionals.slice(1) : positionals;

  const seen = new Set<string>();
  for (const name of given) {
    const flag = `--${name}`;
    if (seen.has(name) && !(RepeatableOptions.has(name) && !discovering)) throw new OptionError(`${flag} is given twice`);
    seen.add(name);
    if (discovering && !DiscoverOptions.has(name)) throw new OptionError(`${flag} is for sending, not for discover`);
    if (!discovering && name === "show-code") throw new OptionError("--show-code works with discover only");
  }

  const seconds = (flag: "timeout" | "interval" | "ack-timeout", fallbackMs: number) => {
    const value = values[flag];
    return value === undefined ? fallbackMs : readSeconds(`--${flag}`, value, flag === "interval") * 1000;
  };
  const discoveryPort = values["discovery-port"] === undefined ? DiscoveryPort : readPort("--discovery-port", values["discovery-port"]);

  if (discovering) {
    if (positional.length > 0) throw new OptionError(`discover takes no files: "${positional[0]}"`);
    return {
      kind: "discover",
      to: values.to === undefined ? BroadcastAddress : readHost(values.to[0]),
      timeoutMs: seconds("timeout", DefaultDiscoverTimeoutMs),
      showCode: values["show-code"] === true,
      discoveryPort,
      quiet: values.quiet === true,
    };
  }

  if (positional.length === 0 && values.screen !== true && given.every((name) => PageOptions.has(name))) {
    return {
      kind: "page",
      lookAt: (values.to ?? []).map(readHost),
      name: values.name === undefined ? null : readLine("--name", values.name),
      port: values.port === undefined ? null : readPort("--port", values.port),
      discoveryPort,
      browser: values.browser === undefined ? null : readLine("--browser", values.browser),
      quiet: values.quiet === true,
      showSecret: values["show-secret"] === true,
    };
  }
  const source = readSource(positional, values);
  const all = values.all === true;
  const to = (values.to ?? []).map(readTv);
  const codes = (values.code ?? []).map(readCode);
  if (all && codes.length > 0) throw new OptionError("--all pairs each TV with the code it answers discovery with: leave out --code");
  if (all && to.some((tv) => tv.port !== null)) throw new OptionError("with --all, --to names where to look for TVs: give the addresses without a port");
  if (!all && codes.length > 0 && codes.length !== Math.max(1, to.length)) {
    throw new OptionError(`give one --code per --to, in the same order (${count(to.length, "TV", "TVs")}, ${count(codes.length, "code", "codes")})`);
  }
  const pageAsksCode = source.kind === "screen" && source.grabber === "browser";
  if (!all && codes.length === 0 && !pageAsksCode && !context.canAskCode) {
    throw new OptionError("--code is required: type the code shown on the TV, e.g. --code 1234");
  }
  return {
    kind: "send",
    to,
    all,
    codes,
    name: values.name === undefined ? null : readLine("--name", values.name),
    port: values.port === undefined ? null : readPort("--port", values.port),
    discoveryPort,
    timeoutMs: seconds("timeout", DefaultConnectTimeoutMs),
    ackTimeoutMs: seconds("ack-timeout", DefaultAckTimeoutMs),
    window: values.window === undefined ? DefaultWindow : readWindow(values.window),
    intervalMs: seconds("interval", 0),
    loop: values.loop === true,
    force: values.force === true,
    hold: readHold(source, values),
    source,
    quiet: values.quiet === true,
    showSecret: readShowSecret(source, values),
  };
}

/** "1 code", "2 codes". */
function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function readShowSecret(source: FrameSourceChoice, values: Values): boolean {
  const wanted = values["show-secret"] === true;
  if (wanted && (source.kind !== "screen" || source.grabber !== "browser")) throw new OptionError("--show-secret is about the screen page's address: it works with --screen");
  return wanted;
}

/** The sending that the person chose on the sender's page: the TVs picked, and the command line's defaults otherwise. */
export function pageSendCommand(
  page: PageCommand,
  to: Array<{ host: string; port: number }>,
  source: FrameSourceChoice,
  overrides: Partial<Pick<SendCommand, "loop" | "hold" | "intervalMs">> = {},
): SendCommand {
  return {
    kind: "send",
    to,
    all: false,
    // Asked of the page, which has the ones typed there.
    codes: [],
    name: page.name,
    port: page.port,
    discoveryPort: page.discoveryPort,
    timeoutMs: DefaultConnectTimeoutMs,
    ackTimeoutMs: DefaultAckTimeoutMs,
    window: DefaultWindow,
    intervalMs: 0,
    loop: false,
    force: false,
    hold: false,
    source,
    quiet: page.quiet,
    showSecret: page.showSecret,
    ...overrides,
  };
}

/** Holding is the default where there is a last image: files that do not loop, and -. */
function readHold(source: FrameSourceChoice, values: Values): boolean {
  // An option that was not given is undefined, so comparing with true makes it a plain false.
  const hold = values.hold === true;
  const noHold = values["no-hold"] === true;
  // With neither switch given this names --no-hold, which does no harm: the errors that use it are
  // thrown only when one of the two was given.
  const flag = hold ? "--hold" : "--no-hold";
  if (hold && noHold) throw new OptionError("--hold and --no-hold say opposite things: give one of them");
  if ((hold || noHold) && source.kind === "screen") throw new OptionError(`${flag} is about a last image; --screen ends when you stop sharing`);
  if ((hold || noHold) && values.loop) throw new OptionError(`${flag} is about the last image, and --loop has none`);
  // --hold changes nothing at this point, it only spells out the default. Files or - without
  // switches give true; --loop, --screen or --no-hold give false.
  return source.kind !== "screen" && values.loop !== true && !noHold;
}

function readSource(positional: string[], values: Values): FrameSourceChoice {
  const fromStdin = positional.includes("-");
  const screen = values.screen === true;
  for (const option of ScreenOptions) {
    if (values[option] !== undefined && !screen) throw new OptionError(`--${option} works with --screen only`);
  }
  if (screen && positional.length > 0) throw new OptionError("--screen sends the screen: name no files or - with it");
  if (fromStdin && positional.length > 1) throw new OptionError("- reads standard input: name no files with it");
  if ((screen || fromStdin) && values.loop) throw new OptionError("--loop repeats files; a stream has no end to repeat");
  if ((screen || fromStdin) && values.force) throw new OptionError("--force applies to files only");
  if ((screen || fromStdin) && values.original) throw new OptionError("--original applies to files only");
  if ((screen || fromStdin) && values.recursive) throw new OptionError("--recursive applies to folders of images only");
  if (fromStdin && values.size !== undefined) throw new OptionError("--size works with files and --screen; a stream on standard input is sent as it comes");
  if (values.original && values.size !== undefined) throw new OptionError("--original sends the files as they are, at their own size: leave out --size");
  if (screen) {
    const grabber = values.grabber === undefined ? "browser" : readGrabber(values.grabber);
    if (grabber === "ffmpeg" && values.browser !== undefined) throw new OptionError("--browser opens the screen page, which --grabber ffmpeg does not use");
    return {
      kind: "screen",
      grabber,
      fps: values.fps === undefined ? DefaultFps : readFps(values.fps),
      size: values.size === undefined ? DefaultSize : readSize(values.size),
      quality: values.quality === undefined ? "auto" : readQuality(values.quality),
      browser: values.browser === undefined ? null : readLine("--browser", values.browser),
      video: grabber === "browser" && values.jpeg !== true,
    };
  }
  if (fromStdin) return { kind: "stdin" };
  if (positional.length === 0) {
    throw new OptionError(`name the images to send (files or directories), - for a stream on standard input, or --screen; or run ${CommandName} alone to choose on its page`);
  }
  return {
    kind: "files",
    paths: positional,
    size: values.size === undefined ? DefaultSize : readSize(values.size),
    original: values.original === true,
    recursive: values.recursive === true,
  };
}

function readHost(text: string): string {
  if (text.trim() === "") throw new OptionError("--to needs an address, such as 192.168.1.20");
  return text.trim();
}

/** HOST, HOST:PORT, or an IPv6 address, bare or as [ADDRESS]:PORT. */
function readTv(text: string): TvAddress {
  const host = readHost(text);
  // Group 1 is the address between the brackets, group 2 whatever follows the colon. "[::1]"
  // leaves group 2 undefined, so the port is null; "[::1]:" makes it an empty text, which goes to
  // readPort like any other port.
  const bracketed = /^\[([^\]]+)\](?::(.*))?$/.exec(host);
  if (bracketed !== null) return { host: bracketed[1], port: bracketed[2] === undefined ? null : readPort("--to's port", bracketed[2]) };
  // Exactly one colon means HOST:PORT. None is a bare host, and two or more, as in "fe80::1", a
  // bare IPv6 address whose last group must not be mistaken for a port.
  const colons = host.split(":").length - 1;
  if (colons !== 1) return { host, port: null };
  const [name, port] = host.split(":");
  if (name === "") throw new OptionError(`--to needs an address before the port, such as 192.168.1.20:${port}`);
  return { host: name, port: readPort("--to's port", port) };
}

/** The TV shows four characters; anything else could never pair, so it is refused here. */
function readCode(text: string): string {
  if (!isPairingCode(text)) {
    throw new OptionError(`--code needs the ${PairingCodeLength} characters shown on the TV, e.g. --code 1234, not "${text}"`);
  }
  return text;
}

/** Hello carries the name as a line, so it may hold no line break. */
function readLine(flag: string, text: string): string {
  if (/[\r\n]/.test(text)) throw new OptionError(`${flag} must be one line`);
  return text;
}

/**
 * Returns seconds, at most 86,400 (one day). The blank check is needed because Number("") is 0,
 * which --interval would otherwise accept.
 */
function readSeconds(flag: string, text: string, zeroAllowed: boolean): number {
  const value = Number(text);
  if (text.trim() === "" || !Number.isFinite(value) || value < 0 || (!zeroAllowed && value === 0) || value > 86_400) {
    throw new OptionError(`${flag} needs a number of seconds such as 2 or 0.5, not "${text}"`);
  }
  return value;
}

function readWindow(text: string): number {
  const value = Number(text);
  // The digits are checked on the text because Number also takes "1e1", "0x8" and "2.0".
  if (!/^\d+$/.test(text) || value < 1 || value > MaxWindow) {
    throw new OptionError(`--window needs a whole number from 1 to ${MaxWindow}, not "${text}"`);
  }
  return value;
}

/**
 * Fractions are fine, zero is not: a rate of 0 would never send a frame.
 */
function readFps(text: string): number {
  const value = Number(text);
  if (text.trim() === "" || !Number.isFinite(value) || value <= 0 || value > MaxFps) {
    throw new OptionError(`--fps needs a number above 0 and at most ${MaxFps}, not "${text}"`);
  }
  return value;
}

function readSize(text: string): { width: number; height: number } {
  const match = /^(\d+)x(\d+)$/i.exec(text);
  // Text of the wrong shape becomes 0 by 0, which the range check below refuses, so one error
  // covers both cases: "1280*720" fails just as "8x8" does. Either case of x is accepted.
  const [width, height] = match === null ? [0, 0] : [Number(match[1]), Number(match[2])];
  if (width < 16 || height < 16 || width > MaxSide || height > MaxSide) {
    throw new OptionError(`--size needs WIDTHxHEIGHT from 16x16 to ${MaxSide}x${MaxSide}, such as 1280x720, not "${text}"`);
  }
  return { width, height };
}

/**
 * Both ends count, so 0 and 1 are valid. Blank text is refused explicitly, since Number would read
 * it as 0, the lowest quality.
 */
function readQuality(text: string): Quality {
  if (text === "auto") return text;
  const value = Number(text);
  if (text.trim() === "" || !Number.isFinite(value) || value < 0 || value > 1) {
    throw new OptionError(`--quality needs auto or a number from 0 to 1 such as 0.8, not "${text}"`);
  }
  return value;
}

function readGrabber(text: string): Grabber {
  // Past this check the compiler has narrowed the text to the two Grabber names, so it is returned
  // without a cast.
  if (text !== "browser" && text !== "ffmpeg") throw new OptionError(`--grabber is browser or ffmpeg, not "${text}"`);
  return text;
}

