/*
 * Checks the command line parser as a pure function from an argument list to options or an error.
 * Accepted lists are compared with the defaults plus what the arguments change; refused ones by
 * their message.
 */
import { describe, expect, it } from "vitest";
import { DefaultHttpPort } from "./host";
import { parseOptions } from "./options";

/**
 * Scale is a literal here, so a change of the parser's default fails these tests until this line
 * follows.
 */
const defaults = { help: false, headless: false, noBrowser: false, scale: 2, port: DefaultHttpPort };

describe("parseOptions", () => {
  it.each([
    [[], {}],
    [["--name", "Salon", "--code", "4321"], { name: "Salon", code: "4321" }],
    [["--name=Salon TV", "--code= 12 "], { name: "Salon TV", code: " 12 " }],
    [["--headless", "--scale", "4"], { headless: true, scale: 4 }],
    [["--no-browser", "--port", "8080"], { noBrowser: true, port: 8080 }],
    [["--browser", "/opt/chrome/chrome", "--scale=1.5"], { browser: "/opt/chrome/chrome", scale: 1.5 }],
    [["--help"], { help: true }],
  ])("%j", (argv, expected) => {
    expect(parseOptions(argv)).toEqual({ ...defaults, ...expected });
  });

  it.each([
    [["--kiosk"], "unknown option --kiosk"],
    [["Salon"], "unknown option Salon"],
    [["--name"], "--name needs a value"],
    [["--name", "--headless"], "--name needs a value"],
    [["--headless=yes"], "--headless takes no value"],
    [["--scale", "0"], "--scale needs a positive number"],
    [["--scale", "big"], "--scale needs a positive number"],
    [["--port", "65536"], "--port needs a port number from 1 to 65535"],
    [["--port", "80.5"], "--port needs a port number from 1 to 65535"],
  ])("refuses %j", (argv, message) => {
    // A string given to toThrow matches as a substring, so the rows can leave out the tail of a
    // message that quotes the bad value.
    expect(() => parseOptions(argv)).toThrow(message);
  });
});
