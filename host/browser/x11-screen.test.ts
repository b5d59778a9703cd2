import { execFileSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startXvfb, XvfbAvailable } from "../../tools/xvfb";
import { findCookie, parseLocalDisplay, parseSetupReply, readX11ScreenSize } from "./x11-screen";

/** A setup reply as a server writes it: vendor text, formats, then screens with their depths and visuals. */
function setupReply(screens: { width: number; height: number; visualsPerDepth: number[] }[], success = 1): Buffer {
  const vendor = Buffer.from("Vendor");
  const formats = Buffer.alloc(2 * 8);
  const head = Buffer.alloc(40);
  head.writeUInt8(success, 0);
  head.writeUInt16LE(vendor.length, 24);
  head.writeUInt8(screens.length, 28);
  head.writeUInt8(formats.length / 8, 29);
  // The two zero bytes pad the 6-byte vendor text to a multiple of 4, as the parser assumes when
  // it skips to the formats. Another vendor length would need other padding.
  const parts = [head, vendor, Buffer.alloc(2), formats];
  for (const screen of screens) {
    const block = Buffer.alloc(40);
    block.writeUInt16LE(screen.width, 20);
    block.writeUInt16LE(screen.height, 22);
    block.writeUInt8(screen.visualsPerDepth.length, 39);
    parts.push(block);
    for (const visuals of screen.visualsPerDepth) {
      const depth = Buffer.alloc(8);
      depth.writeUInt16LE(visuals, 2);
      parts.push(depth, Buffer.alloc(24 * visuals));
    }
  }
  const reply = Buffer.concat(parts);
  // Counts the 4-byte words after the first 8 bytes. The parser does not read this field; it is
  // what tells the socket code when a reply is complete.
  reply.writeUInt16LE((reply.length - 8) / 4, 6);
  return reply;
}

describe("parseSetupReply", () => {
  // The first screen starts at 40 + 8 + 16 = 64 and takes 40 + 56 + 8 + 32 = 136 bytes, so the
  // second starts at 200 and the reply ends at 272. The depth without visuals checks that its
  // 8-byte header is still skipped.
  const twoScreens = setupReply([
    { width: 1280, height: 720, visualsPerDepth: [2, 0, 1] },
    { width: 3840, height: 2160, visualsPerDepth: [1] },
  ]);

  // Cutting at 60 ends the reply before the first screen; cutting 100 bytes off leaves 172, short
  // of the second screen at 200. Both reads run out of range, which must come back as null.
  it.each([
    [twoScreens, 0, { width: 1280, height: 720 }],
    // The second screen lies past the first one's depths and visuals.
    [twoScreens, 1, { width: 3840, height: 2160 }],
    [twoScreens, 2, null],
    [setupReply([{ width: 1920, height: 1080, visualsPerDepth: [] }], 0), 0, null],
    [setupReply([{ width: 1920, height: 1080, visualsPerDepth: [] }], 2), 0, null],
    [twoScreens.subarray(0, 60), 0, null],
    [twoScreens.subarray(0, twoScreens.length - 100), 1, null],
  ])("reply %#, screen %i", (reply, screen, expected) => {
    expect(parseSetupReply(reply, screen)).toEqual(expected);
  });
});

describe("parseLocalDisplay", () => {
  // Only an empty host or "unix" counts as local, so even "localhost" gives null. The screen
  // defaults to 0.
  it.each([
    [":0", { number: "0", screen: 0 }],
    [":12.1", { number: "12", screen: 1 }],
    ["unix:3", { number: "3", screen: 0 }],
    ["localhost:10.0", null],
    ["192.168.1.5:0", null],
    ["", null],
    [undefined, null],
  ])("%j", (display, expected) => {
    expect(parseLocalDisplay(display)).toEqual(expected);
  });
});

describe("findCookie", () => {
  const entry = (family: number, address: string, number: string, name: string, data: Buffer) => {
    const fields = [Buffer.from(address), Buffer.from(number), Buffer.from(name), data];
    const family16 = Buffer.alloc(2);
    family16.writeUInt16BE(family);
    return Buffer.concat([family16, ...fields.flatMap((field) => [Buffer.from([field.length >> 8, field.length & 255]), field])]);
  };
  // Each entry's cookie repeats a different byte, so a wrong match shows which entry was taken.
  const cookie = (byte: number) => Buffer.alloc(16, byte);
  const file = Buffer.concat([
    entry(256, "other-box", "0", "MIT-MAGIC-COOKIE-1", cookie(1)),
    entry(256, "tv-box", "1", "MIT-MAGIC-COOKIE-1", cookie(2)),
    entry(256, "tv-box", "0", "XDM-AUTHORIZATION-1", cookie(3)),
    entry(256, "tv-box", "0", "MIT-MAGIC-COOKIE-1", cookie(4)),
    entry(65535, "", "2", "MIT-MAGIC-COOKIE-1", cookie(5)),
  ]);

  // Display 0 on tv-box must pass over another host's entry, another display's and another
  // scheme's before it reaches cookie 4. Family 65535 matches whatever the host name is.
  it.each([
    ["0", "tv-box", cookie(4)],
    ["1", "tv-box", cookie(2)],
    ["2", "anything", cookie(5)],
    ["0", "third-box", null],
  ])("display %s on %s", (number, hostname, expected) => {
    expect(findCookie(file, number, hostname)).toEqual(expected);
  });

  it("reads a file that is cut short as far as it goes", () => {
    // The cut leaves 13 of the last cookie's 16 bytes: entries before it are still found, but the
    // partial one must not be returned.
    expect(findCookie(file.subarray(0, file.length - 3), "1", "tv-box")).toEqual(cookie(2));
    expect(findCookie(file.subarray(0, file.length - 3), "2", "tv-box")).toBeNull();
  });
});

// A real X server, when one is installed: with no access control, and with a cookie.
describe.skipIf(!XvfbAvailable || !existsSync("/usr/bin/xauth"))("readX11ScreenSize against Xvfb", () => {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "zovra-x11-"));
  const servers: ChildProcess[] = [];
  afterAll(() => {
    for (const server of servers) server.kill();
    rmSync(scratch, { recursive: true, force: true });
  });

  const xvfb = async (width: number, height: number, extra: string[] = []) => {
    const started = await startXvfb(width, height, extra);
    servers.push(started.server);
    return started.display;
  };

  it("reads the size of an open server", async () => {
    const display = await xvfb(1366, 768);
    // HOME is the scratch directory, which holds no .Xauthority, so the request goes out without a
    // cookie.
    expect(await readX11ScreenSize({ DISPLAY: display, HOME: scratch })).toEqual({ width: 1366, height: 768 });
  }, 20_000);

  it("presents the session's cookie to a server that asks for one, and gets nothing without it", async () => {
    const authority = path.join(scratch, "authority");
    const serverAuthority = path.join(scratch, "server-authority");
    const key = randomBytes(16).toString("hex");
    // The server's file is keyed by display number, so it is written once the number is known:
    // until then the server lets nobody in, which is what the test needs.
    execFileSync("xauth", ["-f", serverAuthority, "add", ":0", "MIT-MAGIC-COOKIE-1", key]);
    const display = await xvfb(1280, 720, ["-auth", serverAuthority]);
    // The client's entry is keyed by this machine's host name, because the lookup compares the
    // address with it.
    execFileSync("xauth", ["-f", authority, "add", `${os.hostname()}/unix${display}`, "MIT-MAGIC-COOKIE-1", key]);
    expect(await readX11ScreenSize({ DISPLAY: display, XAUTHORITY: authority })).toEqual({ width: 1280, height: 720 });
    expect(await readX11ScreenSize({ DISPLAY: display, XAUTHORITY: path.join(scratch, "none") })).toBeNull();
  }, 20_000);
});
