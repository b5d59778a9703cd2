// The page's wall clock in whole microseconds since the Unix epoch. Date.now() counts
// only milliseconds, which would leave a clock-made pairing code a multiple of 1000.

export function wallClockMicros(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}
