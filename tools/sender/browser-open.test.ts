/*
 * Checks the program and arguments that open a page on each platform: a named browser replaces the
 * platform's opener, and the default on Windows takes the quoted address inside one cmd.exe
 * command string.
 */
import { describe, expect, it } from "vitest";
import { openerCommand } from "./browser-open";

const Url = "http://127.0.0.1:40000/#secret";

describe("openerCommand", () => {
  it.each([
    ["linux", null, { file: "xdg-open", args: [Url] }],
    ["darwin", null, { file: "open", args: [Url] }],
    ["win32", null, { file: "cmd.exe", args: ["/d", "/s", "/c", `start "" "${Url}"`] }],
    ["linux", "/opt/firefox/firefox", { file: "/opt/firefox/firefox", args: [Url] }],
    ["win32", "C:\\Edge\\msedge.exe", { file: "C:\\Edge\\msedge.exe", args: [Url] }],
  ] as const)("opens the page on %s with %s", (platform, browser, expected) => {
    expect(openerCommand(Url, browser, platform)).toEqual(expected);
  });
});
