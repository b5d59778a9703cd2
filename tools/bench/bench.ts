// Frame-rate benchmark: the receiver behind the real host in headless Chromium, fed
// 1080p JPEG frames by a stop-and-wait sender on loopback, against the same browser's
// own decode-and-draw speed for the same bytes in a blank page. The two take turns in
// rounds, so that a change in the machine's load falls on both alike. Prints one
// table; exits non-zero only when the benchmark cannot run.

import type { Browser } from "playwright-core";
import { startHost, type RunningHost } from "../../host/host";
import { expectPortFree, launchBrowser, pairSender } from "../../test/browser/harness";
import { FrameMaker } from "../photo-frames";
import { PageDecodeBench, type TimedFrames } from "./page-decode-rate";
import { measureReceiver } from "./receiver-rate";
import { median, percentile } from "./stats";
import { openTvPage, type TvPage } from "./tv-browser";

const StreamPort = 47821;
const DiscoveryPort = 47820;
const PairCode = "1234";
const DistinctFrames = 8;
const WarmUpFrames = 30;
const Rounds = 3;
const FramesPerRound = 100;
/** Before each round, so that neither side starts cold after the other's turn. */
const RoundWarmUpFrames = 5;

/** The receiver should keep up with this share of the page's own rate... */
const TargetRateRatio = 0.9;
/** ...and add less than this to a frame's decode and draw, at the median. */
const TargetAddedMs = 2;

async function main(): Promise<void> {
  let browser: Browser | undefined;
  let host: RunningHost | undefined;
  let app: TvPage | undefined;
  let own: PageDecodeBench | undefined;
  try {
    await expectPortFree(StreamPort);
    browser = await launchBrowser();
    const maker = await FrameMaker.open();
    const frames = await maker.makeFrames(1920, 1080, Array.from({ length: DistinctFrames }, (_, index) => index)).finally(() => maker.close());

    host = await startHost({ httpPort: 0, streamPort: StreamPort, discoveryPort: DiscoveryPort, name: "Bench", code: PairCode });
    app = await openTvPage(browser, host.url);
    const session = await pairSender({ port: StreamPort, name: "Bench", code: PairCode });
    own = await PageDecodeBench.open(browser, frames);
    await measureReceiver(session, frames, WarmUpFrames, 0);
    await own.measure(WarmUpFrames, 0);

    const receiverRounds: TimedFrames[] = [];
    const ownRounds: TimedFrames[] = [];
    for (let round = 0; round < Rounds; round++) {
      receiverRounds.push(await measureReceiver(session, frames, RoundWarmUpFrames, FramesPerRound));
      ownRounds.push(await own.measure(RoundWarmUpFrames, FramesPerRound));
    }
    await expectImageShown(app);
    await session.bye();
    report(frames, joinRounds(receiverRounds), joinRounds(ownRounds));
  } finally {
    await own?.close();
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

function joinRounds(rounds: TimedFrames[]): TimedFrames {
  return {
    frameTimes: rounds.flatMap((round) => round.frameTimes),
    elapsedMs: rounds.reduce((sum, round) => sum + round.elapsedMs, 0),
  };
}

function report(frames: readonly Uint8Array[], receiver: TimedFrames, own: TimedFrames): void {
  const sizes = frames.map((bytes) => bytes.length);
  const meanKb = sizes.reduce((sum, size) => sum + size, 0) / sizes.length / 1000;
  const ackLatencies = receiver.frameTimes;
  const ownTimes = own.frameTimes;
  const receiverFps = (ackLatencies.length * 1000) / receiver.elapsedMs;
  const ownFps = (ownTimes.length * 1000) / own.elapsedMs;
  const ratio = receiverFps / ownFps;
  const addedMs = median(ackLatencies) - median(ownTimes);
  const verdict = (met: boolean) => (met ? "ok" : "below target");

  const rows: Array<[string, string, string]> = [
    ["frames", `${DistinctFrames} distinct 1920×1080 JPEG, ${meanKb.toFixed(0)} KB mean (${kb(Math.min(...sizes))}–${kb(Math.max(...sizes))})`, ""],
    ["timed frames", `${Rounds * FramesPerRound} each, in ${Rounds} alternating rounds after ${WarmUpFrames} warm-up`, ""],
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
