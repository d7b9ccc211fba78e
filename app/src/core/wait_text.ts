/** "Try again in 45 seconds." for a wait the backend asked for, rounded up to what is said. */
export function tryAgainIn(seconds: number): string {
  const count = (n: number, unit: string): string => `${n} ${unit}${n === 1 ? "" : "s"}`;
  if (seconds < 60) return `Try again in ${count(Math.max(1, seconds), "second")}.`;
  if (seconds < 3600) return `Try again in ${count(Math.ceil(seconds / 60), "minute")}.`;
  return `Try again in ${count(Math.ceil(seconds / 3600), "hour")}.`;
}
