// Frame-rate benchmark: the receiver behind the real host in headless Chromium, fed
// 1080p JPEG frames by a stop-and-wait sender on loopback, against the same page's
// own decode-and-draw speed for the same bytes. Prints one table; exits non-zero only
// when the benchmark cannot run.

import type { Browser } from "playwright-core";
import { startHost, type RunningHost } from "../../host/host";
import { launchBrowser } from "../../test/browser/harness";
import { measurePageDecode } from "./page-decode-rate";
import { expectPortFree, measureReceiver, pairWhenListening } from "./receiver-rate";
import { median, percentile } from "./stats";
import { makeTestFrames } from "./test-frames";
import { openTvPage, type TvPage } from "./tv-browser";

const StreamPort = 47821;
const DiscoveryPort = 47820;
const PairCode = "1234";
const DistinctFrames = 8;
const WarmUpFrames = 30;
const TimedFrames = 300;

/** The receiver should keep up with this share of the page's own rate... */
const TargetRateRatio = 0.9;
/** ...and add less than this to a frame's decode and draw, at the median. */
const TargetAddedMs = 2;

async function main(): Promise<void> {
  let browser: Browser | undefined;
  let host: RunningHost | undefined;
  let app: TvPage | undefined;
  try {
    await expectPortFree(StreamPort);
    browser = await launchBrowser();
    const frames = await makeTestFrames(browser, DistinctFrames);

    host = await startHost({ httpPort: 0, streamPort: StreamPort, discoveryPort: DiscoveryPort, name: "Bench", code: PairCode });
    app = await openTvPage(browser, host.url);
    const session = await pairWhenListening(StreamPort, PairCode);
    const receiver = await measureReceiver(session, frames, WarmUpFrames, TimedFrames);
    await expectImageShown(app);
    await session.bye();

    const own = await measurePageDecode(browser, frames, WarmUpFrames, TimedFrames);
    report(frames, receiver.ackLatencies, receiver.elapsedMs, own.frameTimes, own.elapsedMs);
  } finally {
    await app?.close();
    await host?.close();
    await browser?.close();
  }
}

/** A receiver that failed every decode would look fast: make sure it drew the frames. */
async function expectImageShown(app: TvPage): Promise<void> {
  const shown = await app.page.evaluate(() => {
    const canvas = document.querySelector("canvas");
    return canvas !== null && canvas.width === 1920 && canvas.height === 1080;
  });
  if (!shown) throw new Error("The receiver did not show the frames: no 1920 × 1080 image canvas on its page");
}

function report(
  frames: readonly Uint8Array[],
  ackLatencies: number[],
  receiverMs: number,
  ownTimes: number[],
  ownMs: number,
): void {
  const sizes = frames.map((bytes) => bytes.length);
  const meanKb = sizes.reduce((sum, size) => sum + size, 0) / sizes.length / 1000;
  const receiverFps = (ackLatencies.length * 1000) / receiverMs;
  const ownFps = (ownTimes.length * 1000) / ownMs;
  const ratio = receiverFps / ownFps;
  const addedMs = median(ackLatencies) - median(ownTimes);
  const verdict = (met: boolean) => (met ? "ok" : "below target");

  const rows: Array<[string, string, string]> = [
    ["frames", `${DistinctFrames} distinct 1920×1080 JPEG, ${meanKb.toFixed(0)} KB mean (${kb(Math.min(...sizes))}–${kb(Math.max(...sizes))})`, ""],
    ["timed frames", `${TimedFrames} after ${WarmUpFrames} warm-up, each`, ""],
    ["receiver rate", `${receiverFps.toFixed(1)} fps`, ""],
    ["ACK latency median", `${ms(median(ackLatencies))}`, ""],
    ["ACK latency p99", `${ms(percentile(ackLatencies, 0.99))}`, ""],
    ["page's own rate", `${ownFps.toFixed(1)} fps`, ""],
    ["page's own median", `${ms(median(ownTimes))} per decode + draw`, ""],
    ["page's own p99", `${ms(percentile(ownTimes, 0.99))}`, ""],
    ["rate ratio", `${(ratio * 100).toFixed(1)} %`, `target ≥ ${TargetRateRatio * 100} %: ${verdict(ratio >= TargetRateRatio)}`],
    ["added latency", `${ms(addedMs)} at the median`, `target < ${TargetAddedMs} ms: ${verdict(addedMs < TargetAddedMs)}`],
  ];
  const widths = [0, 1, 2].map((column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column])).join("  ").trimEnd());
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`;
const ms = (value: number) => `${value.toFixed(2)} ms`;

main().catch((error: Error) => {
  console.error(`bench: ${error.message}`);
  process.exit(1);
});
