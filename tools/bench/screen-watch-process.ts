// The screen watcher's own process, so that its polling neither waits for the benchmark's
// sender nor delays it: reads the strip row of the given X display about once a
// millisecond and writes one line per change of the number shown, "NUMBER MS" ("- MS"
// for none), MS on the monotonic clock that every process of the machine shares.

import { readFrameNumber, stripRow } from "./frame-number";
import { X11ScreenReader } from "../x11-screen-reader";
import { monotonicMs } from "./monotonic-clock";

const PollEveryMs = 1;

const reader = await X11ScreenReader.connect(process.argv[2]);
const row = stripRow(reader.height);
let shown: number | null | undefined;
// Ends when the benchmark closes the pipe, or with it.
process.stdin.on("close", () => process.exit(0));
process.stdin.resume();
process.stdout.write("ready\n");
for (;;) {
  const readAt = monotonicMs();
  const { pixels, width } = await reader.readRows(row, 1);
  const number = readFrameNumber(pixels, width);
  if (number !== shown) {
    shown = number;
    process.stdout.write(`${number ?? "-"} ${readAt.toFixed(3)}\n`);
  }
  await new Promise((resolve) => setTimeout(resolve, PollEveryMs));
}
