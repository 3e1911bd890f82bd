/**
 * A calendar day without a time of day or a time zone. Days are counted through a day number,
 * never through a Date at midnight: across a change to or from summer time such spans are an
 * hour short or long.
 */
export class CalendarDay {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
  ) {}

  /** The day, or null when the parts do not name a real day of years 1000 to 9999. */
  static of(year: number, month: number, day: number): CalendarDay | null {
    if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return null;
    if (year < 1000 || year > 9999 || month < 1 || month > 12 || day < 1 || day > 31) return null;
    if (day > daysInMonth(year, month)) return null;
    return new CalendarDay(year, month, day);
  }

  /** Days since 1970-01-01 (negative before it). */
  get dayNumber(): number {
    return daysFromCivil(this.year, this.month, this.day);
  }

  static fromDayNumber(n: number): CalendarDay {
    const { year, month, day } = civilFromDays(n);
    return new CalendarDay(year, month, day);
  }

  /** The local calendar day of an instant, in the time zone of the process. */
  static localOf(epochMs: number): CalendarDay {
    const d = new Date(epochMs);
    return new CalendarDay(d.getFullYear(), d.getMonth() + 1, d.getDate());
  }

  plusDays(n: number): CalendarDay {
    return CalendarDay.fromDayNumber(this.dayNumber + n);
  }

  /** Whole days from this day to the other (negative when the other is earlier). */
  daysUntil(other: CalendarDay): number {
    return other.dayNumber - this.dayNumber;
  }

  compare(other: CalendarDay): number {
    return this.dayNumber - other.dayNumber;
  }

  equals(other: CalendarDay | null | undefined): boolean {
    return !!other && other.year === this.year && other.month === this.month && other.day === this.day;
  }

  toString(): string {
    return `${String(this.year).padStart(4, "0")}-${String(this.month).padStart(2, "0")}-${String(this.day).padStart(2, "0")}`;
  }
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  return [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

// Proleptic Gregorian day counting (H. Hinnant's civil algorithms).
function daysFromCivil(y: number, m: number, d: number): number {
  y -= m <= 2 ? 1 : 0;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(z: number): { year: number; month: number; day: number } {
  z += 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const y = yoe + era * 400;
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp + (mp < 10 ? 3 : -9);
  return { year: y + (m <= 2 ? 1 : 0), month: m, day: d };
}
