// Progressive JPEGs built byte by byte that repeat one AC scan as often as asked: a flat
// grey picture whose every scan is a handful of end-of-band runs, so that thousands of
// scans stay small on the wire while a decoder redoes the whole picture for each one.

/** A segment: FF, marker, 2-byte length (counting itself), body. */
function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/** Bits written most significant first, 0xFF stuffed with 0x00, the last byte padded with ones. */
class EntropyWriter {
  readonly bytes: number[] = [];
  private value = 0;
  private count = 0;

  write(bits: number, length: number): void {
    for (let bit = length - 1; bit >= 0; bit--) {
      this.value = (this.value << 1) | ((bits >> bit) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }

  finish(): number[] {
    if (this.count > 0) this.write(0xff, 8 - this.count);
    return this.bytes;
  }

  private flushByte(): void {
    this.bytes.push(this.value);
    if (this.value === 0xff) this.bytes.push(0x00);
    this.value = 0;
    this.count = 0;
  }
}

/**
 * The AC table: the end-of-band runs EOB0 to EOB14 (symbols 0x00 to 0xE0), each a 4-bit
 * code equal to its run class. EOBr covers 2^r blocks plus r extra bits.
 */
const EobClasses = 15;

/** A DC scan where every block is the mid grey (difference 0, the 1-bit code 0). */
function flatDcScan(blocks: number): number[] {
  const writer = new EntropyWriter();
  for (let block = 0; block < blocks; block++) writer.write(0, 1);
  return writer.finish();
}

/** An AC scan in which every block has no coefficients: end-of-band runs over all of them. */
function emptyAcScan(blocks: number): number[] {
  const writer = new EntropyWriter();
  for (let left = blocks; left > 0; ) {
    const run = Math.min(left, 2 ** EobClasses - 1);
    const runClass = Math.floor(Math.log2(run));
    writer.write(runClass, 4);
    writer.write(run - 2 ** runClass, runClass);
    left -= run;
  }
  return writer.finish();
}

/** A grey progressive JPEG of `width` × `height` with one DC scan and then `scans - 1` AC scans. */
export function manyScanJpeg(width: number, height: number, scans: number): Uint8Array {
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const acScan = [...segment(0xda, [1, 1, 0x00, 1, 63, 0x00]), ...emptyAcScan(blocks)];
  const parts: number[][] = [
    [0xff, 0xd8],
    segment(0xdb, [0x00, ...Array(64).fill(1)]),
    segment(0xc2, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    segment(0xc4, [0x00, 1, ...Array(15).fill(0), 0x00]),
    segment(0xc4, [0x10, 0, 0, 0, EobClasses, ...Array(12).fill(0), ...Array.from({ length: EobClasses }, (_, r) => r << 4)]),
    [...segment(0xda, [1, 1, 0x00, 0, 0, 0x00]), ...flatDcScan(blocks)],
  ];
  for (let scan = 1; scan < scans; scan++) parts.push(acScan);
  parts.push([0xff, 0xd9]);
  return Uint8Array.from(parts.flat());
}
