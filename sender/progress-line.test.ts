import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { ProgressLine } from "./progress-line";

/** The line as drawn at the end, for a terminal `columns` wide, after 12 frames with 5 skipped. */
function finalLine(columns: number | undefined): string {
  const out = new PassThrough();
  let written = "";
  out.on("data", (chunk: Buffer) => (written += chunk.toString()));
  const line = new ProgressLine(out, [{ label: "Salon (192.168.1.20:47801)", shortName: "Salon" }], () => 5, () => columns);
  for (let i = 0; i < 12; i++) {
    line.tvs[0].onSent();
    line.tvs[0].onAcked(40 + i);
  }
  line.start();
  line.stop();
  out.end();
  return written;
}

describe("ProgressLine", () => {
  it.each([
    [120, "12 frames sent · 4.0 fps · median 46 ms to ACK · 5 skipped for newer"],
    [undefined, "12 frames sent · 4.0 fps · median 46 ms to ACK · 5 skipped for newer"],
    [0, "12 frames sent · 4.0 fps · median 46 ms to ACK · 5 skipped for newer"],
    [60, "12 frames sent · 4.0 fps · median 46 ms to ACK"],
    [40, "12 frames sent · 4.0 fps"],
    [10, "12 frames"],
  ])("at %s columns, redraws in place and leaves out what does not fit before the last column", (columns, text) => {
    const written = finalLine(columns);
    // The rate depends on the clock: only its shape is the line's business.
    expect(written.replace(/\d+\.\d fps/, "4.0 fps")).toBe(`\r\x1b[K${text}\n`);
    expect(written.length - "\r\x1b[K\n".length).toBeLessThan(columns || 80);
  });
});
