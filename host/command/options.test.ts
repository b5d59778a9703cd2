import { describe, expect, it } from "vitest";
import { DefaultHttpPort } from "../page-server/host";
import { parseOptions } from "./options";
import { OptionError } from "../../shared/node/command-line";

const defaults = { help: false, version: false, headless: false, noBrowser: false, browserArgs: [], port: DefaultHttpPort };

describe("parseOptions", () => {
  it.each([
    [[], {}],
    [["--name", "Salon", "--code", "4321"], { name: "Salon", code: "4321" }],
    // The code is kept as typed; four UTF-16 units, so one emoji and two letters pass, and a space inside is kept.
    [["--name=Salon TV", "--code=12 3"], { name: "Salon TV", code: "12 3" }],
    [["--code", "\u{1F4FA}ab"], { code: "\u{1F4FA}ab" }],
    [["--headless"], { headless: true }],
    [["--no-browser", "--port", "8080"], { noBrowser: true, port: 8080 }],
    [["--browser", "/opt/chrome/chrome"], { browser: "/opt/chrome/chrome" }],
    [["--browser-arg=--ozone-platform=wayland", "--browser-arg", "x", "--browser-arg="], { browserArgs: ["--ozone-platform=wayland", "x", ""] }],
    [["--name=--x"], { name: "--x" }],
    [["--help"], { help: true }],
    [["-h"], { help: true }],
    [["--version"], { version: true }],
  ])("%j", (argv, expected) => {
    // toEqual treats a property set to undefined as absent, so name, code and browser need no
    // entry in the defaults.
    expect(parseOptions(argv)).toEqual({ ...defaults, ...expected });
  });

  it.each([
    [[], { ZOVRA_VORUR_NAME: "Oturma odası", ZOVRA_VORUR_CODE: "4321" }, { name: "Oturma odası", code: "4321" }],
    // The command line wins; an empty variable is not set.
    [["--name", "Salon", "--code", "1234"], { ZOVRA_VORUR_NAME: "Oturma odası", ZOVRA_VORUR_CODE: "4321" }, { name: "Salon", code: "1234" }],
    [[], { ZOVRA_VORUR_NAME: "", ZOVRA_VORUR_CODE: "" }, {}],
  ])("%j with %j from the environment", (argv, env, expected) => {
    expect(parseOptions(argv, env)).toEqual({ ...defaults, ...expected });
  });

  it("refuses a code from the environment that the TV could not show, naming the variable", () => {
    expect(() => parseOptions([], { ZOVRA_VORUR_CODE: "12345" })).toThrow(new OptionError('ZOVRA_VORUR_CODE needs exactly four characters with no space at either end, such as 4321, not "12345"'));
  });

  // A value that begins with a dash is refused when it stands as a separate argument, since it may
  // be the next option; the form with an equals sign takes it, as the accepted --name=--x shows.
  it.each([
    [["--kiosk"], "unknown option --kiosk"],
    [["-k"], "unknown option -k"],
    [["Salon"], "unknown option Salon"],
    [["--", "Salon"], "unknown option Salon"],
    [["--name"], "--name needs a value"],
    [["--name", "--headless"], "--name needs a value; write --name=VALUE"],
    [["--browser-arg", "--start-fullscreen"], "--browser-arg needs a value"],
    [["--headless=yes"], "--headless takes no value"],
    [["--version=2"], "--version takes no value"],
    [["--code", "123"], '--code needs exactly four characters with no space at either end, such as 4321, not "123"'],
    [["--code", " 123"], "--code needs exactly four characters"],
    [["--code", "12345"], "--code needs exactly four characters"],
    [["--code="], "--code needs exactly four characters"],
    // Gone: the page fits itself to the screen whatever the browser's scale, so it changed nothing.
    [["--scale", "2"], "unknown option --scale"],
    [["--port", "65536"], "--port needs a port number from 1 to 65535"],
    [["--port", "80.5"], "--port needs a port number from 1 to 65535"],
  ])("refuses %j", (argv, message) => {
    // Stays undefined when the parser accepts the arguments, and the instance check below then
    // fails.
    let thrown: unknown;
    try {
      parseOptions(argv);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(OptionError);
    const text = (thrown as Error).message;
    expect(text).toContain(message);
    // The command prints this message after its own prefix as a single line, so a line break would
    // split it.
    expect(text).not.toContain("\n");
  });
});
