/*
 * Pins what the command line parser returns and refuses, without a network or files. Accepted
 * lines are compared with the resulting command, whole for the defaults and in part for single
 * options; refused lines are checked for both the error type and a piece of its message.
 */
import { describe, expect, it } from "vitest";
import { BroadcastAddress, OptionError, parseOptions, type SendCommand } from "./options";

/**
 * Puts --to and --code in front, so a case must not give them again: a repeated option is refused.
 * The cast holds as long as no case asks for help.
 */
const send = (argv: string[]) => parseOptions(["--to", "tv", "--code", "1234", ...argv]) as SendCommand;

describe("parseOptions", () => {
  it("reads discover with its defaults and its own options", () => {
    // Compares the whole command, so a changed default or an added field with a value fails here.
    expect(parseOptions(["discover"])).toEqual({
      kind: "discover",
      to: BroadcastAddress,
      timeoutMs: 2_000,
      showCode: false,
      discoveryPort: 47800,
    });
    // Covers both spellings, with an equals sign and with a space; 0.5 seconds becomes 500
    // milliseconds.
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
      to: "tv",
      code: "1234",
      name: null,
      port: null,
      discoveryPort: 47800,
      timeoutMs: 5_000,
      window: 1,
      intervalMs: 0,
      loop: false,
      force: false,
      hold: false,
      source: { kind: "files", paths: ["a.jpg"] },
    });
  });

  // Two cases are easy to break: --name= gives an empty string rather than null, and after -- even
  // --help is a file name.
  it.each([
    [["--window", "2", "a.jpg"], { window: 2 }],
    [["--interval", "5", "--loop", "pics"], { intervalMs: 5_000, loop: true, source: { kind: "files", paths: ["pics"] } }],
    [["--name", "Ofis PC", "--port", "47811", "a.jpg"], { name: "Ofis PC", port: 47811 }],
    [["--name=", "a"], { name: "" }],
    [["-"], { source: { kind: "stdin" } }],
    [["--screen"], { source: { kind: "screen", fps: 15 } }],
    [["--screen", "--fps", "30", "--hold"], { source: { kind: "screen", fps: 30 }, hold: true }],
    [["--", "--odd-name.png", "--help"], { source: { kind: "files", paths: ["--odd-name.png", "--help"] } }],
    [["--force", "notes.txt"], { force: true }],
  ])("reads %j", (argv, expected) => {
    expect(send(argv)).toMatchObject(expected);
  });

  // Calls parseOptions directly, since the helper would supply --to.
  it("finds the TV by broadcast when no address is given", () => {
    expect(parseOptions(["--code", "1234", "a.jpg"])).toMatchObject({ to: null, port: null });
  });

  // Each message is a fragment that tells which check fired. A blank --code and a --code followed
  // by --name give the same text from different places: the line check and the argument loop.
  it.each([
    [["a.jpg"], "--code is required"],
    [["--code", "1234"], "name the images"],
    [["--code", "1234", "--window", "0", "a"], "--window needs a whole number from 1 to 16"],
    [["--code", "1234", "--window", "1.5", "a"], "--window needs"],
    [["--code", "1234", "--interval", "-1", "a"], "--interval needs a number of seconds"],
    [["--code", "1234", "--timeout", "0", "a"], "--timeout needs"],
    [["--code", "1234", "--port", "70000", "a"], "--port needs a port number"],
    [["--code", "1234", "--fps", "10", "a"], "--fps works with --screen only"],
    [["--code", "1234", "--screen", "--fps", "0"], "--fps needs"],
    [["--code", "1234", "--screen", "a.jpg"], "name no files"],
    [["--code", "1234", "-", "a.jpg"], "- reads standard input"],
    [["--code", "1234", "--loop", "-"], "--loop repeats files"],
    [["--code", "1234", "--force", "--screen"], "--force applies to files only"],
    [["--code", "1234", "--loop", "--hold", "a"], "--hold has no last image"],
    [["--code", "1234", "--name", "a\nb", "a"], "--name must be one line"],
    [["--code", " ", "a"], "--code needs a value"],
    [["--code", "--name", "x", "a"], "--code needs a value"],
    [["--code", "1", "--code", "2", "a"], "--code is given twice"],
    [["--code", "1", "--loop=yes", "a"], "--loop takes no value"],
    [["--code", "1", "--show-code", "a"], "--show-code works with discover only"],
    [["--code", "1", "--bogus", "a"], "unknown option --bogus"],
    [["discover", "--code", "1"], "--code is for sending, not for discover"],
    [["discover", "tv"], "discover takes no files"],
  ])("refuses %j", (argv, message) => {
    // toThrow takes a class or a text, not both, so the parse runs twice.
    expect(() => parseOptions(argv)).toThrow(OptionError);
    expect(() => parseOptions(argv)).toThrow(message);
  });

  it("answers --help before judging anything else", () => {
    // Without the early look for --help, --bogus would throw first.
    expect(parseOptions(["--bogus", "--help"])).toEqual({ kind: "help" });
  });
});
