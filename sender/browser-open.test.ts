import { describe, expect, it } from "vitest";
import { openerCommand } from "./browser-open";

const Page = "/home/ana/zovra-send-Ab12/zovra-send.html";
const WindowsPage = "C:\\Users\\Ana & Co\\AppData\\Local\\Temp\\zovra-send-Ab12\\zovra-send.html";

describe("openerCommand", () => {
  it.each([
    ["linux", Page, null, { file: "xdg-open", args: [Page] }],
    ["darwin", Page, null, { file: "open", args: [Page] }],
    ["win32", WindowsPage, null, { file: "cmd.exe", args: ["/d", "/s", "/c", `start "" "${WindowsPage}"`] }],
    ["linux", Page, "/opt/firefox/firefox", { file: "/opt/firefox/firefox", args: [Page] }],
    ["win32", WindowsPage, "C:\\Edge\\msedge.exe", { file: "C:\\Edge\\msedge.exe", args: [WindowsPage] }],
  ] as const)("opens the page on %s with %s", (platform, page, browser, expected) => {
    expect(openerCommand(page, browser, platform)).toEqual(expected);
  });
});
