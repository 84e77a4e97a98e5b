/**
 * The daily question without any markup: the pool and the pick by date hash.
 */
import { bankOf, gradeOf } from "../content/data";
import type { QuestionRecord } from "../content/types";
import { kpParts } from "../platform/keys";
import { isRecord } from "../platform/storage";
import { todayStr } from "../progress/dates";

export interface DailyItem {
  id: string;
  subj: string;
  st: string;
  ch: string;
  kp: string;
  q: QuestionRecord;
}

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
    const p = kpParts(key);
    if (!p) continue;
    list.forEach((q, i) => {
      if (!isRecord(q) || !Array.isArray(q.o) || q.o.length === 0) return;
      out.push({
        id: key + "#" + i,
        subj: p.subject,
        st: p.stage,
        ch: p.chapter,
        kp: p.kp,
        q: q as QuestionRecord,
      });
    });
  }
  return out.sort(byCodeUnits);
}

/** Today's question for `grade`; without a grade (or with none of its own) the whole bank. */
export function pickDaily(grade: string | null | undefined): DailyItem | undefined {
  const pool = dailyPool();
  if (!pool.length) return undefined;
  const g = grade || "";
  let cands = g ? pool.filter((it) => gradeOf(it.st) === g) : pool;
  if (!cands.length) cands = pool;
  return cands[hashStr(todayStr()) % cands.length];
}
