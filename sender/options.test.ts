import { describe, expect, it } from "vitest";
import { BroadcastAddress, parseOptions, type SendCommand } from "./options";
import { OptionError } from "../shared/node/command-line";

/**
 * Supplies the address and code that a plain send needs, so a row can name just the options it is
 * about. Rows must not add a --code of their own: two codes for one TV are refused. The cast is
 * not checked at run time, so the helper fits only arguments that give a send.
 */
const send = (argv: string[]) => parseOptions(["--to", "tv", "--code", "1234", ...argv]) as SendCommand;

describe("parseOptions", () => {
  it("reads discover with its defaults and its own options", () => {
    expect(parseOptions(["discover"])).toEqual({
      kind: "discover",
      to: BroadcastAddress,
      timeoutMs: 2_000,
      showCode: false,
      discoveryPort: 47800,
      quiet: false,
    });
    expect(parseOptions(["discover", "--to=10.0.0.5", "--timeout", "0.5", "--show-code", "--discovery-port", "47810"])).toMatchObject({
      to: "10.0.0.5",
      timeoutMs: 500,
      showCode: true,
      discoveryPort: 47810,
    });
  });

  it("reads a send with its defaults", () => {
    expect(send(["a.jpg"])).toEqual({
      kind: "send",
      to: [{ host: "tv", port: null }],
      all: false,
      codes: ["1234"],
      name: null,
      port: null,
      discoveryPort: 47800,
      timeoutMs: 5_000,
      ackTimeoutMs: 30_000,
      window: 4,
      intervalMs: 0,
      loop: false,
      force: false,
      hold: true,
      source: { kind: "files", paths: ["a.jpg"], size: { width: 1920, height: 1080 }, original: false, recursive: false },
      quiet: false,
      showSecret: false,
    });
  });

  it.each([
    [["--window", "1", "a.jpg"], { window: 1 }],
    [["--ack-timeout", "2.5", "a.jpg"], { ackTimeoutMs: 2_500 }],
    [["--name=-dash-", "a.jpg"], { name: "-dash-" }],
    [["--interval", "5", "--loop", "pics"], { intervalMs: 5_000, loop: true, hold: false, source: { kind: "files", paths: ["pics"] } }],
    [["--size", "1280x720", "a.jpg"], { source: { kind: "files", size: { width: 1280, height: 720 }, original: false } }],
    [["--original", "a.jpg"], { source: { kind: "files", size: { width: 1920, height: 1080 }, original: true } }],
    [["--no-hold", "a.jpg"], { hold: false }],
    [["--hold", "-"], { hold: true, source: { kind: "stdin" } }],
    [["--no-hold", "-"], { hold: false, source: { kind: "stdin" } }],
    [["--name", "Ofis PC", "--port", "47811", "a.jpg"], { name: "Ofis PC", port: 47811 }],
    [["--name=", "a"], { name: "" }],
    [["-"], { source: { kind: "stdin" } }],
    [
      ["--screen"],
      { source: { kind: "screen", grabber: "browser", fps: 30, size: { width: 1920, height: 1080 }, quality: "auto", browser: null, video: true }, hold: false },
    ],
    [["--screen", "--jpeg"], { source: { kind: "screen", grabber: "browser", video: false } }],
    [["--screen", "--grabber", "ffmpeg"], { source: { grabber: "ffmpeg", video: false } }],
    [["--screen", "--fps", "12", "--quality", "auto"], { source: { kind: "screen", fps: 12, quality: "auto" } }],
    [["--screen", "--size", "1280x720", "--quality", "0.5"], { source: { size: { width: 1280, height: 720 }, quality: 0.5 } }],
    [["--screen", "--size=16X8192", "--quality", "0"], { source: { size: { width: 16, height: 8192 }, quality: 0 } }],
    [["--screen", "--quality", "1", "--browser", "/opt/firefox/firefox"], { source: { quality: 1, browser: "/opt/firefox/firefox" } }],
    [["--screen", "--grabber", "ffmpeg", "--size", "800x600"], { source: { grabber: "ffmpeg", size: { width: 800, height: 600 } } }],
    [["--", "--odd-name.png", "--help"], { source: { kind: "files", paths: ["--odd-name.png", "--help"] } }],
    [["--force", "notes.txt"], { force: true }],
    [["-r", "photos"], { source: { kind: "files", recursive: true } }],
    [["--recursive", "-q", "photos"], { quiet: true, source: { recursive: true } }],
    [["--screen", "--show-secret", "--quiet"], { showSecret: true, quiet: true }],
  ])("reads %j", (argv, expected) => {
    expect(send(argv)).toMatchObject(expected);
  });

  it("finds the TV by broadcast when no address is given, and leaves the code to the screen page or the terminal when none is given", () => {
    // An empty list of addresses stands for finding the TV by broadcast, and the letters of the
    // code keep their case.
    expect(parseOptions(["--code", "AB3d", "a.jpg"])).toMatchObject({ to: [], port: null, codes: ["AB3d"] });
    // The browser grabber may start without a code; the same command with --grabber ffmpeg is
    // refused in the table below.
    expect(parseOptions(["--screen"])).toMatchObject({ to: [], codes: [], source: { kind: "screen", grabber: "browser" } });
    // With canAskCode a missing code becomes an empty list for the caller to deal with. Without
    // it, a send of files that lacks a code is an error.
    expect(parseOptions(["--to", "tv", "a.jpg"], { canAskCode: true })).toMatchObject({ to: [{ host: "tv" }], codes: [] });
  });

  it("takes several TVs, each with its own code in the same order, or every TV that answers", () => {
    // Three address forms in one command: a host alone, a host with a port, and an IPv6 address
    // whose brackets set it apart from its port. The brackets are not part of the resulting host.
    // Codes are matched to addresses by position, so both lists must keep the order of the command
    // line.
    const argv = ["--to", "192.168.1.20", "--code", "1234", "--to=tv.local:5000", "--code", "abcd", "--to", "[fe80::1]:47801", "--code", "9876"];
    expect(parseOptions([...argv, "a.jpg"])).toMatchObject({
      to: [
        { host: "192.168.1.20", port: null },
        { host: "tv.local", port: 5000 },
        { host: "fe80::1", port: 47801 },
      ],
      codes: ["1234", "abcd", "9876"],
      all: false,
    });
    // Without brackets the colons all belong to the address, so its last group must not be taken
    // for a port.
    expect(parseOptions(["--to", "::1", "--code", "1234", "a.jpg"])).toMatchObject({ to: [{ host: "::1", port: null }] });
    // With --all the codes come from the TVs' discovery answers, so none is asked for here and
    // giving one is refused below.
    expect(parseOptions(["--all", "a.jpg"])).toMatchObject({ all: true, to: [], codes: [] });
    // Addresses may be combined with --all, again without codes, but then they must not carry a
    // port.
    expect(parseOptions(["--all", "--to", "127.0.0.2", "--to", "127.0.0.3", "--screen"])).toMatchObject({
      all: true,
      to: [
        { host: "127.0.0.2", port: null },
        { host: "127.0.0.3", port: null },
      ],
    });
  });

  it.each([
    [["a.jpg"], "--code is required"],
    [["--to", "a", "--to", "b", "a.jpg"], "--code is required"],
    [["--to", "a", "--to", "b", "--code", "1234", "a.jpg"], "give one --code per --to, in the same order (2 TVs, 1 code)"],
    [["--to", "a", "--code", "1234", "--code", "4321", "a.jpg"], "give one --code per --to, in the same order (1 TV, 2 codes)"],
    [["--code", "1234", "--show-secret", "a"], "--show-secret is about the screen page's address: it works with --screen"],
    [["--code", "1234", "--recursive", "--screen"], "--recursive applies to folders of images only"],
    [["--to", "a", "--code", "1234"], "or run zovra-vorur alone to choose on its page"],
    [["--code", "1234", "--code", "4321", "a"], "give one --code per --to"],
    [["--all", "--code", "1234", "a"], "--all pairs each TV with the code it answers discovery with"],
    [["--all", "--to", "tv:5000", "a"], "give the addresses without a port"],
    [["--code", "1234", "--to", "tv:0", "a"], "--to's port needs a port number"],
    [["--code", "1234", "--to", ":5000", "a"], "--to needs an address before the port"],
    [["--screen", "--grabber", "ffmpeg"], "--code is required"],
    [["--code", "1234"], "name the images"],
    [["--code", "1234", "--window", "0", "a"], "--window needs a whole number from 1 to 16"],
    [["--code", "1234", "--window", "1.5", "a"], "--window needs"],
    [["--code", "1234", "--interval=-1", "a"], "--interval needs a number of seconds"],
    [["--code", "1234", "--timeout", "0", "a"], "--timeout needs"],
    [["--code", "1234", "--ack-timeout", "0", "a"], "--ack-timeout needs a number of seconds"],
    [["--code", "1234", "--ack-timeout", "soon", "a"], "--ack-timeout needs"],
    [["--code", "12", "a"], '--code needs the 4 characters shown on the TV, e.g. --code 1234, not "12"'],
    [["--code", "12345", "a"], "--code needs the 4 characters"],
    [["--code", " 124", "a"], "--code needs the 4 characters"],
    [["--code", "1234", "--size", "1280x720", "-"], "--size works with files and --screen"],
    [["--code", "1234", "--size", "1280", "a"], "--size needs WIDTHxHEIGHT"],
    [["--code", "1234", "--original", "-"], "--original applies to files only"],
    [["--code", "1234", "--original", "--screen"], "--original applies to files only"],
    [["--code", "1234", "--original", "--size", "1280x720", "a"], "--original sends the files as they are"],
    [["--code", "1234", "--quality", "0.5", "-"], "--quality works with --screen only"],
    [["--code", "1234", "--grabber", "ffmpeg", "a"], "--grabber works with --screen only"],
    [["--code", "1234", "--jpeg", "-"], "--jpeg works with --screen only"],
    [["--code", "1234", "--screen", "--size", "1280"], '--size needs WIDTHxHEIGHT from 16x16 to 8192x8192, such as 1280x720, not "1280"'],
    [["--code", "1234", "--screen", "--size", "15x720"], "--size needs WIDTHxHEIGHT"],
    [["--code", "1234", "--screen", "--size", "1280x8193"], "--size needs WIDTHxHEIGHT"],
    [["--code", "1234", "--screen", "--size=-1280x720"], "--size needs WIDTHxHEIGHT"],
    [["--code", "1234", "--screen", "--quality", "1.1"], "--quality needs auto or a number from 0 to 1"],
    [["--code", "1234", "--screen", "--quality=-0.1"], "--quality needs auto or a number from 0 to 1"],
    [["--code", "1234", "--screen", "--quality", ""], "--quality needs auto or a number from 0 to 1"],
    [["--code", "1234", "--screen", "--quality", "Auto"], "--quality needs auto or a number from 0 to 1"],
    [["--code", "1234", "--screen", "--grabber", "x11grab"], '--grabber is browser or ffmpeg, not "x11grab"'],
    [["--code", "1234", "--screen", "--grabber", "ffmpeg", "--browser", "firefox"], "--grabber ffmpeg does not use"],
    [["--code", "1234", "--port", "70000", "a"], "--port needs a port number"],
    [["--code", "1234", "--fps", "10", "a"], "--fps works with --screen only"],
    [["--code", "1234", "--screen", "--fps", "0"], "--fps needs"],
    [["--code", "1234", "--screen", "a.jpg"], "name no files"],
    [["--code", "1234", "-", "a.jpg"], "- reads standard input"],
    [["--code", "1234", "--loop", "-"], "--loop repeats files"],
    [["--code", "1234", "--force", "--screen"], "--force applies to files only"],
    [["--code", "1234", "--loop", "--hold", "a"], "--hold is about the last image, and --loop has none"],
    [["--code", "1234", "--loop", "--no-hold", "a"], "--no-hold is about the last image, and --loop has none"],
    [["--code", "1234", "--hold", "--no-hold", "a"], "--hold and --no-hold say opposite things"],
    [["--code", "1234", "--screen", "--no-hold"], "--screen ends when you stop sharing"],
    [["--code", "1234", "--name", "a\nb", "a"], "--name must be one line"],
    [["--code"], "--code needs a value"],
    [["--code", "--name", "x", "a"], '--code needs a value; write --code=VALUE for one that starts with "-"'],
    [["--code", "1234", "--name", "--to", "a"], "--name needs a value"],
    [["--code", "1234", "--name", "a", "--name", "b", "a"], "--name is given twice"],
    [["discover", "--to", "a", "--to", "b"], "--to is given twice"],
    [["--code", "1234", "--loop=yes", "a"], "--loop takes no value"],
    [["--code", "1234", "--show-code", "a"], "--show-code works with discover only"],
    [["--code", "1234", "--bogus", "a"], "unknown option --bogus"],
    [["--code", "1234", "-x", "a"], "unknown option -x"],
    [["discover", "--code", "1"], "--code is for sending, not for discover"],
    [["discover", "tv"], "discover takes no files"],
  ])("refuses %j", (argv, message) => {
    expect(() => parseOptions(argv)).toThrow(OptionError);
    expect(() => parseOptions(argv)).toThrow(message);
  });

  it("answers --help and --version before judging anything else", () => {
    expect(parseOptions(["--bogus", "--help"])).toEqual({ kind: "help" });
    expect(parseOptions(["--code", "1", "--version"])).toEqual({ kind: "version" });
    expect(parseOptions(["discover", "--version"])).toEqual({ kind: "version" });
    expect(parseOptions(["-V"])).toEqual({ kind: "version" });
    expect(parseOptions(["-h"])).toEqual({ kind: "help" });
  });

  it("opens the page when nothing is to be sent yet, with the few options that the page does not choose", () => {
    const page = { kind: "page", lookAt: [], name: null, port: null, discoveryPort: 47800, browser: null, quiet: false, showSecret: false };
    expect(parseOptions([])).toEqual(page);
    expect(parseOptions(["--to", "192.168.1.20", "--name", "Ofis PC", "-q", "--browser", "firefox", "--discovery-port", "47810"])).toEqual({
      ...page,
      lookAt: ["192.168.1.20"],
      name: "Ofis PC",
      quiet: true,
      browser: "firefox",
      discoveryPort: 47810,
    });
  });
});
