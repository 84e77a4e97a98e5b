/**
 * Wrong questions counted from the progress store: the aggregation that the wrong-question page
 * and the error re-practice paper read, the ranking of weak points, the cause distribution, and
 * the names and advice of error causes that the quiz feedback uses too.
 */
import { bankList } from "../content/data";
import type { QuestionRecord } from "../content/types";
import { isRecord } from "../platform/storage";
import { kpParts } from "../platform/keys";
import { forEachPoint, indexNum, loadProg, resultOf, type ProgressMap } from "../progress/store";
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

function entry(key: string, total: number): WeakPoint {
  const p = kpParts(key)!;
  return { subject: p.subject, stage: p.stage, chapter: p.chapter, kp: p.kp, ans: 0, ok: 0, total };
}

/** `prog`: the page's one read of the store. */
export function weakAgg(prog: ProgressMap = loadProg()): WeakSummary {
  return aggregate(prog).summary;
}

/**
 * The summary with its ranking, for the page. A huge record's map is a dictionary, and walking one
 * in order means sorting its keys, so the ranking is taken from the points in the order they were
 * added rather than from the map.
 */
export function weakAggRanked(prog: ProgressMap): { summary: WeakSummary; ranked: RankedPoint[] } {
  const { summary, points } = aggregate(prog);
  return { summary, ranked: rankPoints(points) };
}

function aggregate(prog: ProgressMap): { summary: WeakSummary; points: WeakPoint[] } {
  const out: WeakSummary = { items: [], map: {}, bad: 0, answered: 0 };
  const points: WeakPoint[] = [];
  forEachPoint(prog, (key, r, ixs) => {
    let ans = 0;
    let ok = 0;
    let list: QuestionRecord[] | null = null;
    let m: WeakPoint | null = null;
    for (const ix of ixs) {
      const v = resultOf(r[ix]);
      if (!v) continue;
      ans++;
      if (v === 1) {
        ok++;
        continue;
      }
      const qi = indexNum(ix);
      list ??= bankList(key);
      const q = Number.isNaN(qi) ? undefined : list[qi];
      if (!isRecord(q)) {
        out.bad++;
        continue;
      }
      m ??= entry(key, list.length);
      out.items.push({ subject: m.subject, stage: m.stage, chapter: m.chapter, kp: m.kp, qi, q: q as QuestionRecord });
    }
    if (!ans) return;
    m ??= entry(key, (list ?? bankList(key)).length);
    m.ans = ans;
    m.ok = ok;
    out.answered += ans;
    out.map[key] = m;
    points.push(m);
  });
  return { summary: out, points };
}

export function weakRank(map: Record<string, WeakPoint> | null | undefined): RankedPoint[] {
  if (!isRecord(map)) return [];
  const points: WeakPoint[] = [];
  for (const key of Object.keys(map)) points.push((map as Record<string, WeakPoint>)[key]);
  return rankPoints(points);
}

function rankPoints(points: readonly WeakPoint[]): RankedPoint[] {
  const out: RankedPoint[] = [];
  for (const m of points) {
    const wrong = m.ans - m.ok;
    if (!(wrong > 0)) continue;
    const acc = m.ans ? Math.round((m.ok * 100) / m.ans) : 0;
    out.push({ subject: m.subject, stage: m.stage, chapter: m.chapter, kp: m.kp, ans: m.ans, ok: m.ok, total: m.total, wrong, acc });
  }
  // Stable, so ties keep the map's order.
  return out.sort((a, b) => b.wrong - a.wrong || a.acc - b.acc);
}

const ZH = new Intl.Collator("zh-CN");

export function weakErrDist(items: readonly WeakItem[] | null | undefined): CauseEntry[] {
  const list = Array.isArray(items) ? items : [];
  const counts = new Map<string, number>();
  for (const it of list) {
    const err = reasonOf(it && it.q);
    counts.set(err, (counts.get(err) ?? 0) + 1);
  }
  const total = list.length || 1;
  const rows = [...counts].map(([err, n]) => ({ err, label: errName(err), n, pct: Math.round((n * 100) / total), color: "" }));
  rows.sort((a, b) => {
    if ((a.err === "") !== (b.err === "")) return a.err === "" ? 1 : -1;
    return b.n - a.n || ZH.compare(a.label, b.label);
  });
  let i = 0;
  for (const row of rows) row.color = row.err === "" ? CAUSE_GREY : CAUSE_COLORS[i++ % CAUSE_COLORS.length];
  return rows;
}
