// The wall clock in microseconds since the Unix epoch, with the sub-millisecond digits
// the page's high-resolution clock gives (Date.now() would end every reading in 000).

export function wallClockMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}
