/**
 * The daily question and the check-in record, without any markup: the pick by date hash, the
 * record's reading and writing, and the check-in itself.
 */
import { bankOf, gradeOf } from "../content/data";
import type { QuestionRecord } from "../content/types";
import { isRecord, readJSON, writeJSON } from "../platform/storage";
import { shiftDay, todayStr } from "../progress/dates";
import { state } from "../shell/nav";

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

export interface DailyItem {
  id: string;
  subj: string;
  st: string;
  ch: string;
  kp: string;
  q: QuestionRecord;
}

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/** 32-bit FNV-1a over UTF-16 code units, unsigned. */
export function hashStr(text: string): number {
  const s = text == null ? "" : String(text);
  let h = 2166136261;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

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

export function saveDaily(rec: DailyRecord): void {
  writeJSON(DAILY_KEY, rec);
}

export function markToday(): DailyRecord {
  const rec = loadDaily();
  const t = todayStr();
  if (rec.days[t]) return rec;
  rec.days[t] = 1;
  rec.streak = rec.last === shiftDay(-1) ? rec.streak + 1 : 1;
  rec.last = t;
  rec.total += 1;
  rec.best = Math.max(rec.best, rec.streak);
  const dates = Object.keys(rec.days);
  if (dates.length > DAILY_MAX_DAYS) {
    dates.sort();
    for (const d of dates.slice(0, dates.length - DAILY_MAX_DAYS)) delete rec.days[d];
  }
  saveDaily(rec);
  return rec;
}

function byCodeUnits(a: DailyItem, b: DailyItem): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Every choice question of the bank, in a fixed order so the date hash always lands alike. */
export function dailyPool(): DailyItem[] {
  const out: DailyItem[] = [];
  const bank = bankOf();
  for (const key of Object.keys(bank)) {
    const list = bank[key];
    if (!Array.isArray(list)) continue;
    const parts = key.split("|");
    list.forEach((q, i) => {
      if (!isRecord(q) || !Array.isArray(q.o) || q.o.length === 0) return;
      out.push({
        id: key + "#" + i,
        subj: parts[0] ?? "",
        st: parts[1] ?? "",
        ch: parts[2] ?? "",
        kp: parts.slice(3).join("|"),
        q: q as QuestionRecord,
      });
    });
  }
  return out.sort(byCodeUnits);
}

export function pickDaily(grade?: string | null): DailyItem | undefined {
  const pool = dailyPool();
  if (!pool.length) return undefined;
  const g = grade || state.view.grade || "";
  let cands = g ? pool.filter((it) => gradeOf(it.st) === g) : pool;
  if (!cands.length) cands = pool;
  return cands[hashStr(todayStr()) % cands.length];
}
