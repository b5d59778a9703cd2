// Discovery while a paired sender streams 3840 × 2160 frames as fast as TCP takes them:
// the frame stream's backpressure must not cost the probes.

import { LoadMs, probeEverySecond, reportProbeAfterLoad, reportProbes, WarmUpMs } from "./probe-checks";
import type { SoakContext } from "./soak-context";
import { flood, pair } from "./soak-senders";
import { sleep } from "../wait";
import type { RowReport } from "./soak-report";

export async function runProbesWhileStreaming({ receiver, floodFrames }: SoakContext, report: RowReport): Promise<void> {
  const restartsBefore = receiver.keeper.restarts;
  const session = await pair("Akış");
  const lastSentAt: number[] = [];
  const start = performance.now();
  // Not awaited yet, so the probes run alongside it. With a slot as long as the whole run, ⌊t /
  // LoadMs⌋ stays 0: floodFrames[0] is sent over and over, which is why its length alone gives the
  // frame size reported below.
  const sending = flood(session, floodFrames, LoadMs, LoadMs, lastSentAt);
  await sleep(WarmUpMs);
  const probes = await probeEverySecond();
  // Ends early, without throwing, if the connection closes while the flood waits for its socket to
  // drain.
  const sent = await sending;
  const endedAt = performance.now();
  const frameMb = floodFrames[0].length / 1e6;
  report.info("frames streamed without waiting", `${sent} of 3840×2160 (${frameMb.toFixed(1)} MB) in ${((endedAt - start) / 1000).toFixed(0)} s`);
  reportProbes(report, "while streaming", probes);
  // Read before the goodbye, so that closing the connection from this side has no part in the
  // result.
  const stillPaired = !session.closedByPeer;
  await session.bye();
  await reportProbeAfterLoad(report, endedAt);
  report.check("sender kept, browser not restarted", `${stillPaired ? "yes" : "no"}, ${receiver.keeper.restarts - restartsBefore} restarts`, "yes, 0 restarts", stillPaired && receiver.keeper.restarts === restartsBefore);
}
