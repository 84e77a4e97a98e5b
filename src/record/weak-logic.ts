/**
 * Wrong questions counted from the progress store: the aggregation that the wrong-question page
 * and the error re-practice paper read, the ranking of weak points, the cause distribution, and
 * the names and advice of error causes that the quiz feedback uses too.
 */
import { bankList } from "../content/data";
import type { QuestionRecord } from "../content/types";
import { isRecord } from "../platform/storage";
import { kpParts, type KpParts } from "../platform/keys";
import { forEachPoint, resultOf, type StoredProgress } from "../progress/store";
import { errName } from "../practice/causes";

export interface WeakItem {
  subject: string;
  stage: string;
  chapter: string;
  kp: string;
  qi: number;
  q: QuestionRecord;
}

export interface WeakPoint {
  subject: string;
  stage: string;
  chapter: string;
  kp: string;
  ans: number;
  ok: number;
  total: number;
}

export interface WeakSummary {
  items: WeakItem[];
  map: Record<string, WeakPoint>;
  bad: number;
  answered: number;
}

export interface RankedPoint extends WeakPoint {
  wrong: number;
  acc: number;
}

export interface CauseEntry {
  err: string;
  label: string;
  n: number;
  pct: number;
  color: string;
}

export const WEAK_SHOW = 30;

/**
 * A ranking longer than any catalogue holds (a huge record full of points of earlier contents)
 * shows its first RANK_SHOW rows and builds the rest when asked, so the page stays quick to open.
 */
export const RANK_FOLD = 500;
export const RANK_SHOW = 50;

/** Colours of the causes that have a reason, by position; the unlabelled entry is grey. */
export const CAUSE_COLORS = ["var(--gold)", "var(--brand)", "#a99ff0", "#7f74e8"];
export const CAUSE_GREY = "var(--lock)";

/** The reason of a question: its `r`, or the empty text when it has none. */
export function reasonOf(q: unknown): string {
  const r = isRecord(q) ? q.r : undefined;
  return typeof r === "string" && r.trim() !== "" ? r : "";
}

export function weakClip(text: unknown, n: number): string {
  const s = text == null ? "" : String(text);
  return s.length > n ? s.slice(0, n) + "…" : s;
}

/**
 * A point's counts with its key not yet split. The page ranks these and splits only the keys of
 * the rows it shows: a huge record has thousands of points of earlier contents.
 */
export interface PointTally {
  key: string;
  ans: number;
  ok: number;
  total: number;
  wrong: number;
  acc: number;
}

export interface WeakTally {
  items: WeakItem[];
  bad: number;
  answered: number;
  /** Points with a wrong result, in ranking order. */
  ranked: PointTally[];
}

function split(key: string): KpParts {
  return kpParts(key) ?? { subject: "", stage: "", chapter: "", kp: key };
}

function tally(prog: StoredProgress): { items: WeakItem[]; bad: number; answered: number; points: PointTally[] } {
  const items: WeakItem[] = [];
  const points: PointTally[] = [];
  let bad = 0;
  let answered = 0;
  forEachPoint(prog, (key, r, ixs) => {
    let ans = 0;
    let ok = 0;
    let list: QuestionRecord[] | null = null;
    let p: KpParts | null = null;
    for (const ix of ixs) {
      const v = resultOf(r[ix]);
      if (!v) continue;
      ans++;
      if (v === 1) {
        ok++;
        continue;
      }
      const qi = Number(ix);
      list ??= bankList(key);
      const q = list[qi];
      if (!isRecord(q)) {
        bad++;
        continue;
      }
      p ??= split(key);
      items.push({ subject: p.subject, stage: p.stage, chapter: p.chapter, kp: p.kp, qi, q: q as QuestionRecord });
    }
    if (!ans) return;
    answered += ans;
    const wrong = ans - ok;
    points.push({ key, ans, ok, total: (list ?? bankList(key)).length, wrong, acc: Math.round((ok * 100) / ans) });
  });
  return { items, bad, answered, points };
}

/** `prog`: the page's one read of the store. */
export function weakAgg(prog: StoredProgress): WeakSummary {
  const t = tally(prog);
  const map: Record<string, WeakPoint> = {};
  for (const c of t.points) {
    const p = split(c.key);
    map[c.key] = {
      subject: p.subject,
      stage: p.stage,
      chapter: p.chapter,
      kp: p.kp,
      ans: c.ans,
      ok: c.ok,
      total: c.total,
    };
  }
  return { items: t.items, map, bad: t.bad, answered: t.answered };
}

/** What the page shows, without the per-point map: the ranking comes as tallies. */
export function weakTally(prog: StoredProgress): WeakTally {
  const t = tally(prog);
  const ranked = t.points.filter((c) => c.wrong > 0);
  return { items: t.items, bad: t.bad, answered: t.answered, ranked: ranked.sort(byWeakness) };
}

/** A tally as a ranked point, its key split. */
export function rankedPoint(c: PointTally): RankedPoint {
  const p = split(c.key);
  return {
    subject: p.subject,
    stage: p.stage,
    chapter: p.chapter,
    kp: p.kp,
    ans: c.ans,
    ok: c.ok,
    total: c.total,
    wrong: c.wrong,
    acc: c.acc,
  };
}

// Sorts are stable, so ties keep the map's order.
function byWeakness(a: { wrong: number; acc: number }, b: { wrong: number; acc: number }): number {
  return b.wrong - a.wrong || a.acc - b.acc;
}

export function weakRank(map: Record<string, WeakPoint> | null | undefined): RankedPoint[] {
  if (!isRecord(map)) return [];
  const out: RankedPoint[] = [];
  for (const key of Object.keys(map)) {
    const m = (map as Record<string, WeakPoint>)[key];
    const wrong = m.ans - m.ok;
    if (!(wrong > 0)) continue;
    const acc = m.ans ? Math.round((m.ok * 100) / m.ans) : 0;
    out.push({
      subject: m.subject,
      stage: m.stage,
      chapter: m.chapter,
      kp: m.kp,
      ans: m.ans,
      ok: m.ok,
      total: m.total,
      wrong,
      acc,
    });
  }
  return out.sort(byWeakness);
}

// Made on first use: a Chinese collator loads its tables when it is built, which the start-up
// would otherwise pay for a page it has not opened.
let zh: Intl.Collator | undefined;
const zhCompare = (a: string, b: string): number => (zh ??= new Intl.Collator("zh-CN")).compare(a, b);

export function weakErrDist(items: readonly WeakItem[] | null | undefined): CauseEntry[] {
  const list = Array.isArray(items) ? items : [];
  const counts = new Map<string, number>();
  for (const it of list) {
    const err = reasonOf(it && it.q);
    counts.set(err, (counts.get(err) ?? 0) + 1);
  }
  const total = list.length || 1;
  const rows = [...counts].map(([err, n]) => ({
    err,
    label: errName(err),
    n,
    pct: Math.round((n * 100) / total),
    color: "",
  }));
  rows.sort((a, b) => {
    if ((a.err === "") !== (b.err === "")) return a.err === "" ? 1 : -1;
    return b.n - a.n || zhCompare(a.label, b.label);
  });
  let i = 0;
  for (const row of rows) row.color = row.err === "" ? CAUSE_GREY : CAUSE_COLORS[i++ % CAUSE_COLORS.length];
  return rows;
}
