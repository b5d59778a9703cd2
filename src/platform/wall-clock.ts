// The wall clock in microseconds since the Unix epoch. A page's clock is coarsened (to
// 100 µs in Chromium, 5 µs when cross-origin isolated) and Date.now() to the millisecond;
// the digits below that are unknown, so they are drawn at random rather than left at zero,
// which would end every reading, and so every code made from one, in the same digits.

const UnknownDigits = 100;

export function wallClockMicros(): number {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  return micros + crypto.getRandomValues(new Uint32Array(1))[0] % UnknownDigits;
}
