/** Local calendar dates as "YYYY-MM-DD", from the device clock. */

function pad2(n: number): string {
  return (n < 10 ? "0" : "") + n;
}

export function dstr(d: Date): string {
  return d.getFullYear() + "-" + pad2(d.getMonth() + 1) + "-" + pad2(d.getDate());
}

export function todayStr(): string {
  return dstr(new Date());
}

/**
 * The local day n calendar days from today. Built from the local year, month and day at noon,
 * so a 23- or 25-hour day around a daylight-saving change cannot slip into the next or last date.
 */
export function shiftDay(n: number): string {
  const now = new Date();
  const step = Number.isFinite(n) ? Math.trunc(n) : 0;
  return dstr(new Date(now.getFullYear(), now.getMonth(), now.getDate() + step, 12));
}
