// Milliseconds on the machine's monotonic clock, which the benchmark's processes share:
// when the sender had a frame and when the screen first showed it are read on it alike.

export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}
