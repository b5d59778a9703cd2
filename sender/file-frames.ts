// Image files as frames: each is checked before anything is sent, a directory is its images
// in name order (with --recursive, its sub-folders' too), and the next file is read (and
// fitted) while the one before is on its way.

import type { Dirent } from "node:fs";
import { open, readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { CommandError } from "./command-error";
import type { FrameSource } from "./frame-source";
import { ImageTypeNames, readImageType, SniffLength, type ImageType } from "../shared/image/image-type";
import { MaxPayloadLength } from "../shared/protocol/wire";

const NameOrder = new Intl.Collator("en", { numeric: true });
/** "JPEG, PNG, … or HEIF": the formats an image file is known by. */
const KnownFormats = ((names) => `${names.slice(0, -1).join(", ")} or ${names.at(-1)}`)(Object.values(ImageTypeNames));

/** The files to send, in order: checked, directories expanded. */
export async function listImageFiles(paths: readonly string[], force: boolean, warn: (line: string) => void, recursive = false): Promise<string[]> {
  const files: string[] = [];
  for (const path of paths) {
    const info = await readOrFail(path, () => stat(path));
    if (info.isDirectory()) {
      const found = { images: [] as string[], folders: 0, visited: new Set<string>() };
      await imagesIn(path, warn, recursive ? 0 : null, found);
      if (found.images.length === 0) {
        const hint = found.folders > 0 && !recursive ? `, only sub-folders: pass --recursive to send the images in them` : "";
        throw new CommandError(`the folder ${path} holds no images (${KnownFormats})${hint}`);
      }
      files.push(...found.images);
      continue;
    }
    checkSize(path, info.size);
    if ((await sniffFile(path)) === null) {
      if (!force) {
        throw new CommandError(`${path} does not look like an image (${KnownFormats}): pass --force to send it anyway`);
      }
      warn(`${path} does not look like an image; sending it anyway, the TV may not show it`);
    }
    files.push(path);
  }
  return files;
}

/** Plans the bytes to send for a file read ahead: its own, or others that show the same, asked for at its turn. */
export type FileFit = (path: string, bytes: Uint8Array) => () => Promise<Uint8Array>;

/**
 * A file that is too large is refused before anything is sent, one that is not an image
 * unless forced; in a directory, other files are passed over and an image that cannot be sent
 * is skipped with a warning, so one bad file does not stop a slideshow. Files are read one at
 * a time, the next one read and its fitting started while the one before is on its way.
 */
export class FileFrames implements FrameSource {
  readonly dropped = 0;
  private index = 0;
  // The next file, read ahead; a failure to read it waits for its turn.
  private upcoming: Promise<(() => Promise<Uint8Array>) | null> | null = null;

  constructor(
    private readonly files: readonly string[],
    private readonly loop: boolean,
    private readonly fit: FileFit | null = null,
  ) {}

  async next(): Promise<Uint8Array | null> {
    const current = this.upcoming ?? this.readNext();
    this.upcoming = null;
    const take = await current;
    if (take === null) return null;
    if (this.fit !== null) {
      this.upcoming = this.readNext();
      this.upcoming.catch(() => undefined);
    }
    return take();
  }

  close(): void {}

  private async readNext(): Promise<(() => Promise<Uint8Array>) | null> {
    if (this.index === this.files.length) {
      if (!this.loop) return null;
      this.index = 0;
    }
    const path = this.files[this.index++];
    const bytes = await readOrFail(path, () => readFile(path));
    // It may have grown since it was checked.
    checkSize(path, bytes.length);
    return this.fit === null ? async () => bytes : this.fit(path, bytes);
  }
}

/** Deeper sub-folders than this are passed over: no photo collection nests so far. */
const MaxDepth = 16;

/**
 * Adds the folder's images in name order to `found`; with a depth (not null), those of its
 * sub-folders too, each where its name falls. A folder reached again through a link is
 * passed over, so that a loop of links ends.
 */
async function imagesIn(
  directory: string,
  warn: (line: string) => void,
  depth: number | null,
  found: { images: string[]; folders: number; visited: Set<string> },
): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(directory, { withFileTypes: true });
  } catch (error) {
    throw new CommandError(`cannot read the folder ${directory}: ${reason(error)}`);
  }
  const folder = await stat(directory);
  found.visited.add(`${folder.dev}:${folder.ino}`);
  const names = entries.map((entry) => entry.name).sort(NameOrder.compare);
  for (const name of names) {
    const path = join(directory, name);
    // Links count as what they point to; broken links are passed over.
    const info = await stat(path).catch(() => null);
    if (info?.isDirectory()) {
      found.folders++;
      if (depth !== null && depth < MaxDepth && !found.visited.has(`${info.dev}:${info.ino}`)) await imagesIn(path, warn, depth + 1, found);
      continue;
    }
    if (info === null || !info.isFile()) continue;
    try {
      if ((await sniffFile(path)) === null) continue;
      checkSize(path, info.size);
    } catch (error) {
      if (!(error instanceof CommandError)) throw error;
      warn(`${error.message} (skipped)`);
      continue;
    }
    found.images.push(path);
  }
}

function checkSize(path: string, size: number): void {
  if (size > MaxPayloadLength) {
    throw new CommandError(
      `${path} is ${size.toLocaleString("en")} bytes; the TV takes images of at most ${MaxPayloadLength.toLocaleString("en")} bytes (32 MiB): make it smaller`,
    );
  }
}

function sniffFile(path: string): Promise<ImageType | null> {
  return readOrFail(path, async () => {
    const file = await open(path);
    try {
      const { buffer, bytesRead } = await file.read(new Uint8Array(SniffLength), 0, SniffLength, 0);
      return readImageType(buffer.subarray(0, bytesRead));
    } finally {
      await file.close();
    }
  });
}

/** Runs a file system call on `path`; its failure becomes the line to print. */
async function readOrFail<T>(path: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new CommandError(`cannot read ${path}: ${reason(error)}`);
  }
}

/** The system's reason in words, without the call and path Node adds. */
function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ENOENT") return "no such file or folder";
  if (code === "EACCES" || code === "EPERM") return "permission denied";
  if (code === "EISDIR") return "it is a folder";
  return (error as Error).message;
}
