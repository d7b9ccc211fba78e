/** Wall-clock arithmetic in the shops' time zone. Instants are epoch milliseconds. */
export interface LocalDay {
  /** YYYY-MM-DD */
  date: string;
  /** 1 = Monday … 7 = Sunday */
  weekday: number;
  /** The instant of local midnight that starts the day. */
  midnight: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY_MS = 86_400_000;
const pad = (n: number) => String(n).padStart(2, "0");

export class ShopClock {
  private readonly parts: Intl.DateTimeFormat;
  // Zone offsets change only at whole or half hours, so one lookup per half hour serves.
  private readonly offsets = new Map<number, number>();
  private lastDay: { from: number; to: number; day: LocalDay } | null = null;

  constructor(readonly timeZone: string, private readonly now: () => number = Date.now) {
    this.parts = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
  }

  nowMs(): number {
    return this.now();
  }

  today(): LocalDay {
    return this.dayOf(this.now());
  }

  dayOf(instant: number): LocalDay {
    const last = this.lastDay;
    if (last !== null && instant >= last.from && instant < last.to) return last.day;
    const offset = this.offsetAt(instant);
    const wall = new Date(instant + offset);
    const utcMidnight = Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate());
    const date = new Date(utcMidnight).toISOString().slice(0, 10);
    const weekday = ((wall.getUTCDay() + 6) % 7) + 1;
    const day = { date, weekday, midnight: this.instantOfWall(utcMidnight) };
    // The same day serves every instant of this half hour (one offset) before the wall clock
    // reaches the next midnight: nearly every call of a day asks about the same few minutes.
    const slot = Math.floor(instant / (HOUR / 2)) * (HOUR / 2);
    this.lastDay = {
      from: Math.max(slot, utcMidnight - offset),
      to: Math.min(slot + HOUR / 2, utcMidnight + DAY_MS - offset),
      day,
    };
    return day;
  }

  /** The instant at `minutes` past local midnight of `day`. */
  at(day: LocalDay, minutes: number): number {
    return this.instantOfWall(Date.parse(`${day.date}T00:00:00Z`) + minutes * MINUTE);
  }

  /** `YYYY-MM-DDTHH:MM:SS+05:30`: local time with the zone's offset at that instant. */
  format(instant: number): string {
    const whole = Math.floor(instant / 1000) * 1000;
    const offset = Math.round(this.offsetAt(whole) / MINUTE);
    const w = new Date(whole + offset * MINUTE);
    const abs = Math.abs(offset);
    const zone = `${offset < 0 ? "-" : "+"}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
    return `${w.toISOString().slice(0, 19)}${zone}`;
  }

  /** Whether `date` (YYYY-MM-DD) lies from today up to `days` days after it. */
  withinDays(date: string, days: number): boolean {
    const today = Date.parse(`${this.today().date}T00:00:00Z`);
    const day = Date.parse(`${date}T00:00:00Z`);
    return day >= today && day <= today + days * DAY_MS;
  }

  /** Local wall time minus UTC at `instant`, in ms. */
  private offsetAt(instant: number): number {
    const slot = Math.floor(instant / (HOUR / 2));
    let offset = this.offsets.get(slot);
    if (offset === undefined) {
      const at = slot * (HOUR / 2);
      const p: Record<string, number> = {};
      for (const part of this.parts.formatToParts(at)) if (part.type !== "literal") p[part.type] = Number(part.value);
      offset = Date.UTC(p.year ?? 0, (p.month ?? 1) - 1, p.day ?? 1, p.hour ?? 0, p.minute ?? 0, p.second ?? 0) - at;
      if (this.offsets.size > 10_000) this.offsets.clear();
      this.offsets.set(slot, offset);
    }
    return offset;
  }

  /** The instant whose local wall-clock reading is `wall` (a wall time expressed as UTC). */
  private instantOfWall(wall: number): number {
    const guess = wall - this.offsetAt(wall);
    return wall - this.offsetAt(guess);
  }
}

/** "HH:MM" → minutes after midnight. */
export function minutesOf(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}
