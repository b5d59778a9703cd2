import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CommandError } from "./command-error";
import { FileFrames, listImageFiles } from "./file-frames";
import { waitForValue } from "../tools/wait";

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

describe("listImageFiles", () => {
  const jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9);
  const album = async () => {
    for (const folder of ["2024/summer", "2024/winter", "2025"]) await mkdir(join(dir, "photos", folder), { recursive: true });
    for (const file of ["2024/summer/b.jpg", "2024/summer/a.jpg", "2024/winter/c.jpg", "2025/d.jpg"]) await writeFile(join(dir, "photos", file), jpeg);
    await writeFile(join(dir, "photos", "2024", "notes.txt"), "not a photo");
    // A link back up would make a loop.
    await symlink(join(dir, "photos"), join(dir, "photos", "2025", "all"));
    return join(dir, "photos");
  };

  it("takes the images of sub-folders with --recursive, in name order, each once, and hints at it otherwise", async () => {
    const photos = await album();
    const found = await listImageFiles([photos], false, () => {}, true);
    expect(found.map((path) => path.slice(photos.length + 1))).toEqual(["2024/summer/a.jpg", "2024/summer/b.jpg", "2024/winter/c.jpg", "2025/d.jpg"]);
    await expect(listImageFiles([photos], false, () => {})).rejects.toThrow(
      new RegExp(`^the folder ${photos} holds no images \\([^)]+\\), only sub-folders: pass --recursive to send the images in them$`),
    );
    const empty = join(dir, "empty");
    await mkdir(empty);
    await expect(listImageFiles([empty], false, () => {}, true)).rejects.toThrow(new RegExp(`^the folder ${empty} holds no images \\([^)]+\\)$`));
  });
});
