/**
 * A fixed-offset time zone in which it is now about midday, so that a shop open 09:00–21:00
 * takes bookings whenever the tests run. Etc/GMT zones count their sign the other way round.
 */
export function middayZone(now = new Date()): string {
  const offset = Math.max(-12, Math.min(14, 12 - now.getUTCHours()));
  if (offset === 0) return "Etc/GMT";
  return offset > 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}
