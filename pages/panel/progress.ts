// The processing pill's fill, in percent, t milliseconds after the pill was shown: quick to 80 %
// in 3 s, slower to 90 % at 8 s, then creeping and held at 99 %, so it never completes by itself.
export function progressPercent(t: number): number {
  if (t < 3000) return (Math.max(0, t) / 3000) * 80;
  if (t < 8000) return 80 + ((t - 3000) / 5000) * 10;
  return Math.min(90 + ((t - 8000) / 30000) * 9, 99);
}
