// The wall clock in microseconds; the digits below the page's coarse clock are drawn at
// random, so codes made from readings do not all end the same.

const UnknownDigits = 100;

export function wallClockMicros(): number {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  return micros + crypto.getRandomValues(new Uint32Array(1))[0] % UnknownDigits;
}
