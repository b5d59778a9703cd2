import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProgressLine } from "./progress-line";

const Picture = { width: 1280, height: 720, quality: 0.7 };

// The figures are over the last seconds: a clock of the test's own makes them exact.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["performance", "setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The line as drawn at the end, for a terminal `columns` wide, after 12 frames with 5 skipped. */
function finalLine(columns: number | undefined, still = false): string {
  const out = new PassThrough();
  let written = "";
  out.on("data", (chunk: Buffer) => (written += chunk.toString()));
  const line = new ProgressLine(out, [{ label: "Salon (192.168.1.20:47801)", shortName: "Salon" }], () => 5, () => columns, () => ({ picture: Picture, still }));
  for (let i = 0; i < 12; i++) {
    vi.advanceTimersByTime(250);
    line.tvs[0].onSent();
    line.tvs[0].onAcked(40 + i, 100_000);
  }
  line.start();
  line.stop();
  out.end();
  return written;
}

describe("ProgressLine", () => {
  it.each([
    [120, "12 frames sent · 4.0 fps · 1280 × 720 q0.70 · 3.2 Mbit/s · median 46 ms to ACK · 5 skipped for newer"],
    [undefined, "12 frames sent · 4.0 fps · 1280 × 720 q0.70 · 3.2 Mbit/s · median 46 ms to ACK"],
    [0, "12 frames sent · 4.0 fps · 1280 × 720 q0.70 · 3.2 Mbit/s · median 46 ms to ACK"],
    [60, "12 frames sent · 4.0 fps · 1280 × 720 q0.70 · 3.2 Mbit/s"],
    [40, "12 frames sent · 4.0 fps"],
    [10, "12 frames"],
  ])("at %s columns, redraws in place and leaves out what does not fit before the last column", (columns, text) => {
    const written = finalLine(columns);
    expect(written).toBe(`\r\x1b[K${text}\n`);
    expect(written.length - "\r\x1b[K\n".length).toBeLessThan(columns || 80);
  });

  it.each([
    [1, 1, "1 of 1 frame sent"],
    [1, 40, "1 of 40 frames sent"],
    [2, 2, "2 of 2 frames sent"],
    [1, undefined, "1 frame sent"],
  ])("counts %i sent of %s frames, in the plural where it is one", (sent, total, text) => {
    const out = new PassThrough();
    let written = "";
    out.on("data", (chunk: Buffer) => (written += chunk.toString()));
    const line = new ProgressLine(out, [{ label: "Salon", shortName: "Salon" }], () => 0, () => 120, undefined, () => total);
    for (let i = 0; i < sent; i++) line.tvs[0].onSent();
    line.start();
    line.stop();
    expect(written.startsWith(`\r\x1b[K${text} · `)).toBe(true);
  });

  it("says all are shown once every frame is, instead of rates falling to nothing", () => {
    const out = new PassThrough();
    let written = "";
    out.on("data", (chunk: Buffer) => (written += chunk.toString()));
    const line = new ProgressLine(out, [{ label: "Salon", shortName: "Salon" }], () => 0, () => 120, undefined, () => 2);
    for (let i = 0; i < 2; i++) {
      line.tvs[0].onSent();
      line.tvs[0].onAcked(20, 50_000);
    }
    line.start();
    line.stop();
    expect(written).toBe("\r\x1b[K2 of 2 frames sent · all shown\n");
  });

  it("says first that the screen is still, while nothing is sent", () => {
    expect(finalLine(60, true)).toBe("\r\x1b[Kstill · 12 frames sent · 4.0 fps · 1280 × 720 q0.70\n");
  });

  it("tells the Mbit/s that reached the TV over the last three seconds, and none once it has left", () => {
    const line = new ProgressLine(new PassThrough(), [{ label: "Salon", shortName: "Salon" }], () => 0);
    const [tv] = line.tvs;
    // Ten frames of a megabit, then ten of a fifth of one, each a tenth of a second apart.
    for (const bytes of [...Array(10).fill(125_000), ...Array(30).fill(25_000)]) {
      vi.advanceTimersByTime(100);
      tv.onAcked(40, bytes);
    }
    // The first frames have gone out of the window (give or take the one on its edge).
    expect(tv.status().fps).toBeCloseTo(10, 0);
    expect(tv.status().mbitPerSecond).toBeCloseTo(2, 0);
    tv.left = true;
    expect(tv.status()).toMatchObject({ fps: 0, mbitPerSecond: 0 });
  });
});

describe("ProgressLine with several TVs", () => {
  it("shows each TV's rate and time to answer, and one that left, with its own line above", () => {
    const out = new PassThrough();
    let written = "";
    out.on("data", (chunk: Buffer) => (written += chunk.toString()));
    const line = new ProgressLine(
      out,
      [
        { label: "Salon (192.168.1.20:47801)", shortName: "Salon" },
        { label: "Mutfak (192.168.1.21:47801)", shortName: "Mutfak" },
      ],
      () => 0,
      () => 120,
    );
    const [salon, mutfak] = line.tvs;
    for (let i = 0; i < 12; i++) {
      vi.advanceTimersByTime(250);
      salon.onSent();
      salon.onAcked(40 + i, 125_000);
    }
    mutfak.onSent();
    mutfak.onAcked(200);
    mutfak.left = true;
    line.start();
    line.note("zovra-vorur: Mutfak (192.168.1.21:47801) left: the TV closed the connection");
    line.stop();
    out.end();
    const shown = "Salon: 4.0 fps, 4.0 Mbit/s, 46 ms · Mutfak: left";
    expect(written).toBe(`\r\x1b[Kzovra-vorur: Mutfak (192.168.1.21:47801) left: the TV closed the connection\n\r\x1b[K${shown}\r\x1b[K${shown}\n`);
    // The page hears the same, by the TVs' full names.
    expect(line.status().tvs.map(({ tv, sent, acked, left }) => ({ tv, sent, acked, left }))).toEqual([
      { tv: "Salon (192.168.1.20:47801)", sent: 12, acked: 12, left: false },
      { tv: "Mutfak (192.168.1.21:47801)", sent: 1, acked: 1, left: true },
    ]);
    expect(line.status().tvs[1].fps).toBe(0);
  });
});

describe("ProgressLine where TVs may get video", () => {
  it("says which TV gets video of which codec, and which gets images", () => {
    const out = new PassThrough();
    let written = "";
    out.on("data", (chunk: Buffer) => (written += chunk.toString()));
    const tvs = [
      { label: "Salon (192.168.1.20:47801)", shortName: "Salon" },
      { label: "Mutfak (192.168.1.21:47801)", shortName: "Mutfak" },
    ];
    const line = new ProgressLine(out, tvs, () => 0, () => 120);
    const [salon, mutfak] = line.tvs;
    salon.onMode("avc1.64002A");
    salon.onVideoRate(4_000_000);
    mutfak.onMode(null);
    for (const tv of line.tvs) {
      tv.onSent();
      tv.onAcked(20);
    }
    line.start();
    line.stop();
    // The video's bit rate is its encoder's, set from the link; the Mbit/s what reached the TV.
    expect(written.replace(/\d+\.\d fps/g, "4.0 fps")).toBe("\r\x1b[KSalon: H.264 video at 4.0 Mbit/s, 4.0 fps, 0.0 Mbit/s, 20 ms · Mutfak: images, 4.0 fps, 0.0 Mbit/s, 20 ms\n");
    expect(line.status().tvs.map((tv) => tv.mode)).toEqual(["H.264 video", "images"]);

    const alone = new PassThrough();
    let aloneWritten = "";
    alone.on("data", (chunk: Buffer) => (aloneWritten += chunk.toString()));
    const one = new ProgressLine(alone, tvs.slice(0, 1), () => 0, () => 120);
    one.tvs[0].onMode("vp09.00.41.08");
    one.tvs[0].onVideoRate(2_500_000);
    one.tvs[0].onSent();
    one.tvs[0].onAcked(20);
    one.start();
    one.stop();
    expect(aloneWritten.replace(/\d+\.\d fps/g, "4.0 fps")).toBe("\r\x1b[K1 frame sent · 4.0 fps · VP9 video at 2.5 Mbit/s · 0.0 Mbit/s · median 20 ms to ACK\n");
  });
});

