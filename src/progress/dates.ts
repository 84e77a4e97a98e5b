/**
 * Local calendar dates as "YYYY-MM-DD", from the device clock. Steps between dates are counted on
 * the calendar (year, month and day), never in hours of local time: a 23- or 25-hour day, or a
 * day that a time zone skips altogether, can neither repeat a date nor lose one.
 */

function pad2(n: number): string {
  return (n < 10 ? "0" : "") + n;
}

function ymd(y: number, m: number, d: number): string {
  return y + "-" + pad2(m) + "-" + pad2(d);
}

export function dstr(d: Date): string {
  return ymd(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

export function todayStr(): string {
  return dstr(new Date());
}

/** A calendar day as a time value; UTC has no gaps, so day arithmetic on it is exact. */
function calendarDay(y: number, m0: number, d: number): Date {
  const t = new Date(0);
  t.setUTCFullYear(y, m0, d);
  return t;
}

function utcStr(t: Date): string {
  return ymd(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

function step(n: number): number {
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The local day n calendar days from today. */
export function shiftDay(n: number): string {
  const now = new Date();
  return utcStr(calendarDay(now.getFullYear(), now.getMonth(), now.getDate() + step(n)));
}

/** The date n calendar days from a "YYYY-MM-DD" date. */
export function addDays(date: string, n: number): string {
  const [y, m, d] = date.split("-").map(Number);
  return utcStr(calendarDay(y, m - 1, d + step(n)));
}

/** The weekday of a "YYYY-MM-DD" date, 0 for Sunday. */
export function weekdayOf(date: string): number {
  const [y, m, d] = date.split("-").map(Number);
  return calendarDay(y, m - 1, d).getUTCDay();
}
