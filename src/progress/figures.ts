/**
 * Figures of the learner's record: the last seven days from the practice log, and the cumulative
 * wrong results from the progress store (which has no dates, so they are never "this week").
 * The home page's summary and the weekly report both read them.
 */
import { bankList } from "../content/data";
import { isRecord } from "../platform/storage";
import { shiftDay, weekdayOf } from "./dates";
import { forEachPoint, resultOf, type PracticeLog, type StoredProgress } from "./store";

export interface DayFigure {
  date: string;
  n: number;
  wd: string;
}

export interface WeekFigures {
  days: DayFigure[];
  n: number;
  ok: number;
  acc: number;
  active: number;
}

export interface CountRow {
  label: string;
  count: number;
}

/** A point by its key; split it with `kpParts` where its names are shown (a huge record has thousands). */
export interface PointCount {
  key: string;
  wrong: number;
}

export interface Cumulative {
  wrong: number;
  causes: CountRow[];
  points: PointCount[];
}

const WEEKDAY = "日一二三四五六";

/** `log`: the page's one read of the practice log. */
export function weekFigures(log: PracticeLog): WeekFigures {
  const days: DayFigure[] = [];
  let n = 0;
  let ok = 0;
  let active = 0;
  for (let k = 6; k >= 0; k--) {
    const date = shiftDay(-k);
    const e = log[date];
    const dn = e ? e.n : 0;
    days.push({ date, n: dn, wd: WEEKDAY.charAt(weekdayOf(date)) });
    if (e) {
      n += e.n;
      ok += e.ok;
      if (e.n > 0) active++;
    }
  }
  return { days, n, ok, acc: n ? Math.round((ok * 100) / n) : 0, active };
}

/** `prog`: the page's one read of the store. */
export function cumulative(prog: StoredProgress): Cumulative {
  const causes = new Map<string, CountRow>();
  const points = new Map<string, PointCount>();
  let wrong = 0;
  forEachPoint(prog, (key, r, ixs) => {
    let n = 0;
    let list: unknown[] | null = null;
    for (const ix of ixs) {
      if (resultOf(r[ix]) !== -1) continue;
      n++;
      const qi = Number(ix);
      list ??= bankList(key);
      const q = list[qi];
      const reason = isRecord(q) && typeof q.r === "string" && q.r.trim() !== "" ? q.r : "未标注";
      const c = causes.get(reason);
      if (c) c.count++;
      else causes.set(reason, { label: reason, count: 1 });
    }
    if (!n) return;
    wrong += n;
    points.set(key, { key, wrong: n });
  });
  // Maps keep first-counted order and the sort is stable, so equal counts stay in that order.
  return {
    wrong,
    causes: [...causes.values()].sort((a, b) => b.count - a.count),
    points: [...points.values()].sort((a, b) => b.wrong - a.wrong),
  };
}
