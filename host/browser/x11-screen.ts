// The X screen's size, so that the kiosk window covers it where no window manager makes it
// full screen. Any failure means "unknown": the browser then opens at its own size.

import { readFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface ScreenSize {
  width: number;
  height: number;
}

const ReplyTimeoutMs = 1000;
const CookieName = "MIT-MAGIC-COOKIE-1";
const FamilyLocal = 256;
const FamilyWild = 65535;

/** The display of `DISPLAY=:N.S` or `unix:N.S`; null for a remote display or none. */
export function parseLocalDisplay(display: string | undefined): { number: string; screen: number } | null {
  const match = /^(?:unix)?:(\d+)(?:\.(\d+))?$/.exec(display ?? "");
  return match ? { number: match[1], screen: Number(match[2] ?? 0) } : null;
}

/** The screen's size in device pixels, or null when it cannot be known within a second. */
export async function readX11ScreenSize(env: NodeJS.ProcessEnv): Promise<ScreenSize | null> {
  const display = parseLocalDisplay(env.DISPLAY);
  if (display === null) return null;
  const cookie = findCookie(readAuthority(env), display.number, os.hostname());
  const request = setupRequest(cookie);
  const socketPath = `/tmp/.X11-unix/X${display.number}`;
  // The file socket, then the abstract one that servers also listen on.
  for (const address of [socketPath, `\0${socketPath}`]) {
    const reply = await exchange(address, request);
    if (reply !== null) return parseSetupReply(reply, display.screen);
  }
  return null;
}

function readAuthority(env: NodeJS.ProcessEnv): Buffer {
  const file = env.XAUTHORITY || path.join(env.HOME || os.homedir(), ".Xauthority");
  try {
    return readFileSync(file);
  } catch {
    return Buffer.alloc(0);
  }
}

/**
 * The cookie for display `number` on this machine from an authority file: entries of
 * family (u16), address, display number, name and data, each a u16 length and bytes,
 * all big-endian.
 */
export function findCookie(authority: Buffer, number: string, hostname: string): Buffer | null {
  let offset = 0;
  const readField = (): Buffer => {
    const length = authority.readUInt16BE(offset);
    const field = authority.subarray(offset + 2, offset + 2 + length);
    if (field.length !== length) throw new RangeError("cut short");
    offset += 2 + length;
    return field;
  };
  try {
    while (offset < authority.length) {
      const family = authority.readUInt16BE(offset);
      offset += 2;
      const [address, entryNumber, name, data] = [readField(), readField(), readField(), readField()];
      const forThisMachine = family === FamilyWild || (family === FamilyLocal && address.toString() === hostname);
      const forThisDisplay = entryNumber.length === 0 || entryNumber.toString() === number;
      if (forThisMachine && forThisDisplay && name.toString() === CookieName) return data;
    }
  } catch {
    // Expected: a damaged authority file holds no cookie.
  }
  return null;
}

/** Little-endian setup request for protocol 11.0, with the cookie when there is one. */
function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(CookieName) : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const request = Buffer.alloc(12 + padded(name.length) + padded(data.length));
  request.write("l", 0, "latin1");
  request.writeUInt16LE(11, 2);
  request.writeUInt16LE(0, 4);
  request.writeUInt16LE(name.length, 6);
  request.writeUInt16LE(data.length, 8);
  name.copy(request, 12);
  data.copy(request, 12 + padded(name.length));
  return request;
}

/** Sends the request and collects the whole reply: 8 bytes, then a u16 count of 4-byte words at 6. */
function exchange(address: string, request: Buffer): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const socket = net.createConnection(address);
    const finish = (reply: Buffer | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(reply);
    };
    const timer = setTimeout(() => finish(null), ReplyTimeoutMs);
    socket.once("connect", () => socket.write(request));
    socket.on("data", (chunk) => {
      chunks.push(chunk);
      received += chunk.length;
      if (received < 8) return;
      const reply = Buffer.concat(chunks);
      if (received >= 8 + reply.readUInt16LE(6) * 4) finish(reply);
    });
    socket.once("error", () => finish(null));
    socket.once("close", () => finish(null));
  });
}

/**
 * A successful reply (first byte 1): a 40-byte head holding the vendor's length (u16 at
 * 24), the screen count (u8 at 28) and the pixmap format count (u8 at 29); the vendor
 * text and 8-byte formats; then each screen: 40 bytes with its width and height (u16 at
 * 20 and 22) and the depth count (u8 at 39), followed by its depths (8 bytes, with a
 * visual count u16 at 2, then 24 bytes per visual).
 */
export function parseSetupReply(reply: Buffer, screen = 0): ScreenSize | null {
  try {
    if (reply.readUInt8(0) !== 1) return null;
    const screens = reply.readUInt8(28);
    if (screen >= screens) return null;
    let offset = 40 + padded(reply.readUInt16LE(24)) + 8 * reply.readUInt8(29);
    for (let index = 0; index < screen; index++) {
      const depths = reply.readUInt8(offset + 39);
      offset += 40;
      for (let depth = 0; depth < depths; depth++) offset += 8 + 24 * reply.readUInt16LE(offset + 2);
    }
    const width = reply.readUInt16LE(offset + 20);
    const height = reply.readUInt16LE(offset + 22);
    return width > 0 && height > 0 ? { width, height } : null;
  } catch {
    return null;
  }
}

function padded(length: number): number {
  return (length + 3) & ~3;
}
