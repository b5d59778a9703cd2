// The benchmark's screen: a private Xvfb of the TV's size, the receiver headed on it in a
// process of its own, the watcher that reads frame numbers off it, and a sender paired
// with the receiver on loopback. `measure` streams one case and weighs it.

import type { ChildProcess } from "node:child_process";
import type { SenderSession } from "../../sender/sender-session";
import { expectPortFree, pairSender } from "../test-browser";
import { startXvfb } from "../xvfb";
import { startChild, stopChild, type StartedChild } from "./child-process";
import { monotonicMs } from "./monotonic-clock";
import { cpuBetween, sampleCpu, treePssBytes, type CpuByRole } from "./receiver-tree";
import { firstSeen, screenFigures, type ScreenFigures } from "./screen-figures";
import { streamFrames, type StreamPlan } from "./screen-stream";
import { ScreenWatch } from "./screen-watch";

export const ScreenSize = { width: 1920, height: 1080 };
/** The benchmark's own ports, so that it never meets a running receiver (47801, 47800) or the soak. */
const StreamPort = 47821;
const DiscoveryPort = 47820;
const PairCode = "1234";
/** A headed browser starts slower than a headless one. */
const PairWithinMs = 30_000;

/** Streamed before the measured span, so that it starts steady; and after it, so that its last frames meet a busy receiver too. */
const WarmUpMs = 1_000;
const MeasuredMs = 4_000;
const TailMs = 500;
/** How long after the stream the screen may take to show its last frames. */
const SettleMs = 300;

export interface CaseWeight extends ScreenFigures {
  /** CPU seconds per frame seen on screen, by role. */
  cpuPerFrame: CpuByRole;
  /** The tree's PSS while streaming, the larger of two readings. */
  pssBytes: number;
}

export class ScreenRig {
  private constructor(
    private readonly xvfb: ChildProcess,
    private readonly watch: ScreenWatch,
    private readonly receiver: StartedChild,
    private readonly session: SenderSession,
  ) {}

  static async open(): Promise<ScreenRig> {
    await expectPortFree(StreamPort);
    const { display, server } = await startXvfb(ScreenSize.width, ScreenSize.height);
    let watch: ScreenWatch | undefined;
    let receiver: StartedChild | undefined;
    try {
      watch = await ScreenWatch.start(display);
      const env = { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: undefined };
      receiver = await startChild("./screen-receiver-process.ts", [String(StreamPort), String(DiscoveryPort), PairCode], env);
      const session = await pairSender({ port: StreamPort, name: "Bench", code: PairCode, retryForMs: PairWithinMs });
      return new ScreenRig(server, watch, receiver, session);
    } catch (error) {
      if (receiver !== undefined) await stopChild(receiver);
      await watch?.close();
      server.kill();
      throw error;
    }
  }

  async measure(frames: readonly Uint8Array[], plan: Omit<StreamPlan, "durationMs">): Promise<CaseWeight> {
    const start = monotonicMs();
    const span = { from: start + WarmUpMs, to: start + WarmUpMs + MeasuredMs };
    const usage = this.weighDuring(span);
    const records = await streamFrames(this.session, frames, { ...plan, durationMs: WarmUpMs + MeasuredMs + TailMs });
    await sleepUntil(monotonicMs() + SettleMs);
    const { seenAt, strayReads } = firstSeen(records, this.watch.changesSince(start), frames.length);
    const figures = screenFigures(records, seenAt, span, strayReads);
    const { cpu, pssBytes } = await usage;
    const cpuPerFrame = Object.fromEntries(Object.entries(cpu).map(([role, seconds]) => [role, seconds / figures.seen])) as CpuByRole;
    return { ...figures, cpuPerFrame, pssBytes };
  }

  async close(): Promise<void> {
    await this.session.bye().catch(() => {});
    await stopChild(this.receiver);
    await this.watch.close();
    this.xvfb.kill();
  }

  /** CPU over the span, and PSS in its middle and at its end. */
  private async weighDuring(span: { from: number; to: number }): Promise<{ cpu: CpuByRole; pssBytes: number }> {
    const host = this.receiver.child.pid!;
    await sleepUntil(span.from);
    const before = sampleCpu(host);
    await sleepUntil((span.from + span.to) / 2);
    const middle = await treePssBytes(host);
    await sleepUntil(span.to);
    const cpu = cpuBetween(before, sampleCpu(host));
    return { cpu, pssBytes: Math.max(middle, await treePssBytes(host)) };
  }
}

function sleepUntil(at: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, at - monotonicMs())));
}
