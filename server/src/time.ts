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
const DAY_MS = 86_400_000;

export class ShopClock {
  private readonly parts: Intl.DateTimeFormat;

  constructor(readonly timeZone: string, private readonly now: () => number = Date.now) {
    this.parts = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
  }

  nowMs(): number {
    return this.now();
  }

  today(): LocalDay {
    return this.dayOf(this.now());
  }

  dayOf(instant: number): LocalDay {
    const p = this.fields(instant);
    const date = `${p.year}-${p.month}-${p.day}`;
    const utcMidnight = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day));
    const weekday = ((new Date(utcMidnight).getUTCDay() + 6) % 7) + 1;
    return { date, weekday, midnight: this.instantOfLocal(utcMidnight) };
  }

  /** The instant at `minutes` past local midnight of `day`. */
  at(day: LocalDay, minutes: number): number {
    const utcMidnight = Date.parse(`${day.date}T00:00:00Z`);
    return this.instantOfLocal(utcMidnight + minutes * MINUTE);
  }

  /** `YYYY-MM-DDTHH:MM:SS+05:30`: local time with the zone's offset at that instant. */
  format(instant: number): string {
    const whole = Math.floor(instant / 1000) * 1000;
    const p = this.fields(whole);
    const offset = Math.round((this.asUtc(whole) - whole) / MINUTE);
    const sign = offset < 0 ? "-" : "+";
    const abs = Math.abs(offset);
    const hh = String(Math.floor(abs / 60)).padStart(2, "0");
    const mm = String(abs % 60).padStart(2, "0");
    return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}${sign}${hh}:${mm}`;
  }

  /** Whether `date` (YYYY-MM-DD) lies from today up to `days` days after it. */
  withinDays(date: string, days: number): boolean {
    const today = Date.parse(`${this.today().date}T00:00:00Z`);
    const day = Date.parse(`${date}T00:00:00Z`);
    return day >= today && day <= today + days * DAY_MS;
  }

  private fields(instant: number): Record<"year" | "month" | "day" | "hour" | "minute" | "second", string> {
    const out = { year: "", month: "", day: "", hour: "", minute: "", second: "" };
    for (const part of this.parts.formatToParts(instant)) {
      if (part.type in out) out[part.type as keyof typeof out] = part.value;
    }
    return out;
  }

  /** The local wall-clock reading of `instant`, taken as if it were UTC. */
  private asUtc(instant: number): number {
    const p = this.fields(instant);
    return Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second));
  }

  /** The instant whose local wall-clock reading is `wall` (a wall time expressed as UTC). */
  private instantOfLocal(wall: number): number {
    let guess = wall - (this.asUtc(wall) - wall);
    guess = wall - (this.asUtc(guess) - guess);
    return guess;
  }
}

/** "HH:MM" → minutes after midnight. */
export function minutesOf(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}
