// Image bombs: a paired sender sends frames that are costly to decode. Each must get
// its one ACK, the sender must stay paired, and the next ordinary frame must be shown;
// memory stays within the soak's bounds throughout.

import { declareJpegSize, largestRandomFrames, manyFrameGif } from "./image-bombs";
import { MemoryWatch, reportPeaks } from "./memory-peaks";
import type { SoakContext } from "./soak-context";
import { pair, showAndSee } from "./soak-senders";
import type { RowReport } from "./soak-report";

/**
 * One deadline for a bomb's frames together, not for each frame.
 */
const AckWithinMs = 20_000;
/**
 * At four bytes a pixel, one 2048 × 2048 picture takes 16 MiB, so 5,000 of them decoded and kept
 * would need about 78 GiB.
 */
const GifFrames = 5_000;
const GifScreen = 2048;
const RandomFrames = 3;

export async function runBombs(context: SoakContext, report: RowReport): Promise<void> {
  const { receiver, maker, streamFrames } = context;
  const restartsBefore = receiver.keeper.restarts;
  const bombs: Array<[name: string, frames: Uint8Array[]]> = [
    ["JPEG declaring 8192 × 8192", [declareJpegSize(streamFrames[0], 8192, 8192)]],
    [`GIF of ${GifFrames} frames on ${GifScreen} × ${GifScreen}`, [manyFrameGif(GifScreen, GifFrames)]],
    [`${RandomFrames} frames of 32 MiB random bytes`, largestRandomFrames(RandomFrames)],
  ];
  const watch = new MemoryWatch(receiver);
  try {
    for (const [name, frames] of bombs) {
      // A new session for each bomb, so a connection lost to one does not fail the next.
      const session = await pair("Bomba");
      try {
        const start = performance.now();
        // The frames are sent without waiting for ACKs in between. A rejected send counts as
        // false, which also absorbs the rejections that destroy() causes after a time-out.
        const acked = await Promise.race([
          Promise.all(frames.map((frame) => session.sendFrame(frame))).then(() => true, () => false),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), AckWithinMs)),
        ]);
        const ackMs = Math.round(performance.now() - start);
        const { frame, mark } = context.nextCheckFrame();
        // After missing ACKs the check frame is not sent, so session.acks below counts bomb frames
        // alone, as in "1 of 3 ACKs".
        const seenMs = acked ? await showAndSee(receiver, maker, session, frame, mark) : null;
        const outcome = [
          acked ? `${frames.length === 1 ? "ACK" : "ACKs"} in ${ackMs} ms` : `${session.acks} of ${frames.length} ACKs within ${AckWithinMs} ms`,
          session.closedByPeer ? "connection closed by the receiver" : "still paired",
          seenMs === null ? "next frame not shown" : `next frame shown in ${seenMs} ms`,
        ];
        // closedByPeer has to be read before destroy(), which sets a close reason and so turns it
        // false.
        report.check(name, outcome.join("; "), "ACKed; still paired; next frame shown", acked && !session.closedByPeer && seenMs !== null);
      } finally {
        session.destroy();
      }
    }
  } finally {
    reportPeaks(report, await watch.stop());
  }
  report.check("browser not restarted", String(receiver.keeper.restarts - restartsBefore), "0", receiver.keeper.restarts === restartsBefore);
}
