// Load: one paired sender streams 1080p frames, first alone, then beside 240 unpaired
// connections that send nothing, from 30 other peers (8 each, as many as the receiver
// lets one peer hold), and a steady 50 refused attempts a second. Its frame rate under
// load must stay within 80 % of its rate alone.

import { PairingRefused, SenderSession } from "../../sender/sender-session";
import { SoakStreamPort } from "./kept-receiver";
import { MemoryWatch, reportPeaks } from "./memory-peaks";
import type { SoakContext } from "./soak-context";
import { IdleSockets, Loopback, PacedStream, loopbackPeers, pair } from "./soak-senders";
import { sleep } from "../wait";
import type { RowReport } from "./soak-report";

const IdlePeers = loopbackPeers(10, 39);
const IdleConnections = IdlePeers.length * 8;
const RefusalsPerSecond = 50;
const WarmUpMs = 2_000;
const MeasureMs = 8_000;
const MinRateRatio = 0.8;

export async function runLoad({ receiver, streamFrames }: SoakContext, report: RowReport): Promise<void> {
  const watch = new MemoryWatch(receiver);
  const session = await pair("Load");
  const stream = new PacedStream(session, streamFrames);
  let idle: IdleSockets | undefined;
  const refusals = new Refusals();
  try {
    await sleep(WarmUpMs);
    const alone = await stream.rateOver(MeasureMs);

    idle = await IdleSockets.open(IdleConnections, undefined, IdlePeers);
    refusals.start();
    await sleep(500);
    const loaded = await stream.rateOver(MeasureMs);
    // Counted at once: an unpaired connection may be closed once it has been silent for long.
    const idleOpen = idle.openCount;
    await refusals.stop();

    const frameKb = streamFrames.reduce((sum, frame) => sum + frame.length, 0) / streamFrames.length / 1000;
    report.info("frames", `${streamFrames.length} distinct 1920×1080 JPEG, ${frameKb.toFixed(0)} KB mean`);
    report.info("frames/s, no load", alone.toFixed(1));
    report.info("frames/s, under load", loaded.toFixed(1));
    report.check("frame rate under load / no load", (loaded / alone).toFixed(2), `≥ ${MinRateRatio}`, loaded / alone >= MinRateRatio);
    report.check(
      "refused attempts answered NAK",
      `${refusals.refused} of ${refusals.started} (${refusals.rate.toFixed(0)}/s)`,
      `all, ≥ ${RefusalsPerSecond * 0.9}/s`,
      refusals.refused === refusals.started && refusals.rate >= RefusalsPerSecond * 0.9,
    );
    if (refusals.firstOther !== null) report.info("first other outcome of a wrong code", refusals.firstOther);
    report.check(
      "idle connections open throughout",
      `${idleOpen} of ${IdleConnections} from ${IdlePeers.length} peers`,
      "all",
      idleOpen === IdleConnections,
    );
    report.check("paired sender still paired", session.closedByPeer ? "no" : "yes", "yes", !session.closedByPeer);
  } finally {
    await refusals.stop();
    idle?.destroy();
    await stream.stop();
    await session.bye();
    reportPeaks(report, await watch.stop());
  }
}

/** Wrong-code attempts at a steady rate, each a new connection that must be refused. */
class Refusals {
  started = 0;
  refused = 0;
  firstOther: string | null = null;
  private timer: NodeJS.Timeout | null = null;
  private startedAt = 0;
  private stoppedAt = 0;
  private readonly attempts: Promise<void>[] = [];

  start(): void {
    this.startedAt = performance.now();
    // Catches up on late ticks, so the rate holds even when timers run late.
    this.timer = setInterval(() => {
      const due = Math.floor(((performance.now() - this.startedAt) * RefusalsPerSecond) / 1000);
      while (this.started < due) this.attempt();
    }, 10);
  }

  get rate(): number {
    return (this.started * 1000) / (this.stoppedAt - this.startedAt);
  }

  async stop(): Promise<void> {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
      this.stoppedAt = performance.now();
    }
    await Promise.all(this.attempts);
  }

  private attempt(): void {
    this.started++;
    const attempt = SenderSession.connect({ host: Loopback, port: SoakStreamPort, name: "Yabancı", code: "0000", timeoutMs: 5_000 }).then(
      (session) => {
        session.destroy();
        this.firstOther ??= "paired with a wrong code";
      },
      (error: Error) => {
        if (error instanceof PairingRefused) this.refused++;
        else this.firstOther ??= error.message;
      },
    );
    this.attempts.push(attempt);
  }
}
