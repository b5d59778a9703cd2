import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CommandError } from "./command-error";
import { FileFrames } from "./file-frames";
import { waitForValue } from "../test/support/wait";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "file-frames-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function files(...names: string[]): Promise<string[]> {
  const paths = names.map((name) => join(dir, name));
  for (const path of paths) await writeFile(path, path);
  return paths;
}

const text = (bytes: Uint8Array | null) => (bytes === null ? null : new TextDecoder().decode(bytes));

describe("FileFrames", () => {
  it("starts fitting the next file while the one before is on its way, and sends what the fit gives", async () => {
    const [a, b, c] = await files("a", "b", "c");
    const fitted: string[] = [];
    const frames = new FileFrames([a, b, c], false, (path, bytes) => {
      fitted.push(path);
      return async () => new TextEncoder().encode(`fitted ${text(bytes)}`);
    });
    expect(text(await frames.next())).toBe(`fitted ${a}`);
    await waitForValue(() => fitted.length === 2, "the second file read ahead");
    expect(fitted).toEqual([a, b]);
    expect([text(await frames.next()), text(await frames.next()), await frames.next()]).toEqual([`fitted ${b}`, `fitted ${c}`, null]);
    expect(fitted).toEqual([a, b, c]);
  });

  it("fails a file that cannot be read at its turn, not while the one before is sent", async () => {
    const [a, b] = await files("a", "b");
    await rm(b);
    const frames = new FileFrames([a, b], true, (_, bytes) => async () => bytes);
    expect(text(await frames.next())).toBe(a);
    await expect(frames.next()).rejects.toThrow(CommandError);
  });
});
