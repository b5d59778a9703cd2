// The machine's limit for the frames: libjpeg-turbo's own decode rate on one core,
// measured by its tjbench (Debian's libjpeg-turbo-progs) on the same JPEG bytes, as the
// page decodes them: a whole frame to its YUV planes (what Chromium's decoder yields
// then), a reduced one to RGB at the same scale.

import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { median } from "./stats";

const run = promisify(execFile);

/** Frames per second, or null when tjbench is not installed. */
export async function measureLibjpeg(frames: readonly Uint8Array[], scale: { numerator: number; denominator: number }): Promise<number | null> {
  const folder = await mkdtemp(join(tmpdir(), "zovra-vorur-bench-"));
  try {
    const rates: number[] = [];
    for (const [index, bytes] of frames.entries()) {
      const file = join(folder, `frame-${index}.jpg`);
      await writeFile(file, bytes);
      const whole = scale.numerator === scale.denominator;
      const scaleArgs = whole ? ["-yuv"] : ["-scale", `${scale.numerator}/${scale.denominator}`];
      let stdout: string;
      try {
        ({ stdout } = await run("tjbench", [file, "-benchtime", "1", "-warmup", "0.5", "-quiet", "-nowrite", ...scaleArgs], { cwd: folder }));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw new Error(`tjbench failed on a frame: ${(error as Error).message.split("\n")[0]}`);
      }
      rates.push(framesPerSecond(stdout, whole));
    }
    return median(rates);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Its last line: format, colour space, subsampling, width, height, …, megapixels per second
 * decoded; with -yuv the decode to planes, then a conversion of planes to RGB that the page never makes.
 */
function framesPerSecond(stdout: string, planes: boolean): number {
  const fields = stdout.trim().split("\n").at(-1)!.trim().split(/\s+/);
  const width = Number(fields[4]);
  const height = Number(fields[5]);
  const megapixelsPerSecond = Number(fields.at(planes ? -2 : -1));
  const rate = (megapixelsPerSecond * 1e6) / (width * height);
  if (!Number.isFinite(rate) || rate <= 0) throw new Error(`tjbench printed no decode rate: ${fields.join(" ")}`);
  return rate;
}
