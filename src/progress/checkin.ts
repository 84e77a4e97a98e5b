/**
 * The check-in record of the daily question: read defensively, written by the check-in itself.
 * It sits with the other stores because the home page, the share text and the transfer code read it too.
 */
import { isRecord, readJSON, writeJSON } from "../platform/storage";
import { addDays, shiftDay, todayStr } from "./dates";

export const DAILY_KEY = "vd_daily_v1";
/** Only the latest check-in dates are kept; `total` goes on counting the dropped ones. */
export const DAILY_MAX_DAYS = 400;

export interface DailyRecord {
  days: Record<string, 1>;
  last: string;
  streak: number;
  total: number;
  best: number;
}

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

function count(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/**
 * The stored record, read defensively: a record written by an older page or merged in by hand
 * may hold anything, and the daily page must still open. Only date keys count as check-ins, so
 * the cap's text sort stays a date sort.
 */
export function loadDaily(): DailyRecord {
  const v = readJSON(DAILY_KEY);
  const rec: DailyRecord = { days: {}, last: "", streak: 0, total: 0, best: 0 };
  if (!isRecord(v)) return rec;
  if (isRecord(v.days)) {
    for (const d of Object.keys(v.days)) if (DATE_RE.test(d) && v.days[d]) rec.days[d] = 1;
  }
  rec.last = typeof v.last === "string" ? v.last : "";
  rec.streak = count(v.streak);
  rec.total = count(v.total);
  rec.best = count(v.best);
  return rec;
}

/** False when the storage refused the write. */
export function saveDaily(rec: DailyRecord): boolean {
  return writeJSON(DAILY_KEY, rec);
}

/**
 * The streak as of today. The stored one is that of the latest check-in and is only recomputed
 * at the next one (the transfer merge relies on it); once a day has passed without a check-in
 * it is no longer a streak.
 */
export function streakNow(rec: DailyRecord): number {
  return rec.last === todayStr() || rec.last === shiftDay(-1) ? rec.streak : 0;
}

export interface CheckIn {
  rec: DailyRecord;
  /** False when the storage refused the check-in: nothing of it was stored. */
  kept: boolean;
}

/** Checks in for today, reporting whether the record held. */
export function checkIn(): CheckIn {
  const rec = loadDaily();
  const t = todayStr();
  if (rec.days[t]) return { rec, kept: true };
  rec.days[t] = 1;
  // Counted back from today through the days checked in, not only from the last check-in: after
  // the clock was set back, yesterday may be checked in though it is not the last one. Where the
  // run reaches the last check-in, its stored streak stands for the days before it (the record
  // keeps only the latest dates).
  let run = 0;
  let viaLast = 0;
  for (let d = t; rec.days[d]; d = addDays(d, -1)) {
    if (d === rec.last && !viaLast) viaLast = run + Math.max(rec.streak, 1);
    run++;
  }
  rec.streak = Math.max(run, viaLast);
  rec.last = t;
  rec.total += 1;
  rec.best = Math.max(rec.best, rec.streak);
  const dates = Object.keys(rec.days);
  if (dates.length > DAILY_MAX_DAYS) {
    dates.sort();
    for (const d of dates.slice(0, dates.length - DAILY_MAX_DAYS)) delete rec.days[d];
  }
  return { rec, kept: saveDaily(rec) };
}

export function markToday(): DailyRecord {
  return checkIn().rec;
}
