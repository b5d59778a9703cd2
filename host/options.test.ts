import { describe, expect, it } from "vitest";
import { browserArguments } from "./browser-launcher";
import { DefaultHttpPort } from "./host";
import { parseOptions } from "./options";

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
    expect(() => parseOptions(argv)).toThrow(message);
  });
});

describe("browserArguments", () => {
  it.each([
    [false, false, ["--kiosk", "--force-device-scale-factor=2"], ["--headless=new", "--no-sandbox"]],
    // Headless, kiosk fills the TV's 960 × 540 at the scale, in device pixels.
    [true, false, ["--headless=new", "--window-size=960,540", "--screen-info={1920x1080}"], ["--no-sandbox"]],
    [false, true, ["--no-sandbox"], ["--headless=new", "--remote-debugging-port=0"]],
  ])("headless %s, root %s", (headless, isRoot, present, absent) => {
    const args = browserArguments("http://127.0.0.1:1/#token=t", "/tmp/p", { headless, scale: 2 }, isRoot);
    expect(args).toEqual(expect.arrayContaining([...present, "--user-data-dir=/tmp/p"]));
    for (const flag of absent) expect(args).not.toContain(flag);
    expect(args.at(-1)).toBe("http://127.0.0.1:1/#token=t");
  });

  it("opens DevTools on loopback only, and only when asked", () => {
    const args = browserArguments("http://127.0.0.1:1/#token=t", "/tmp/p", { headless: true, scale: 1, remoteDebugging: true }, false);
    expect(args).toEqual(expect.arrayContaining(["--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0", "--screen-info={960x540}"]));
  });
});
