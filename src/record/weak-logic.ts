/**
 * Wrong questions counted from the progress store: the aggregation that the wrong-question page
 * and the error re-practice paper read, the ranking of weak points, the cause distribution, and
 * the names and advice of error causes that the quiz feedback uses too.
 */
import { bankList } from "../content/data";
import type { QuestionRecord } from "../content/types";
import { isRecord } from "../platform/storage";
import { loadProg, storedResults, type ProgressMap } from "../progress/store";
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

/** `prog`: the page's one read of the store. */
export function weakAgg(prog: ProgressMap = loadProg()): WeakSummary {
  const out: WeakSummary = { items: [], map: {}, bad: 0, answered: 0 };
  for (const res of storedResults(prog)) {
    const v = res.result;
    if (!v) continue;
    const { key, subject, stage, chapter, kp } = res;
    let m = out.map[key];
    if (!m) m = out.map[key] = { subject, stage, chapter, kp, ans: 0, ok: 0, total: bankList(key).length };
    m.ans++;
    out.answered++;
    if (v === 1) {
      m.ok++;
      continue;
    }
    const q = Number.isNaN(res.index) ? undefined : bankList(key)[res.index];
    if (isRecord(q)) out.items.push({ subject, stage, chapter, kp, qi: res.index, q: q as QuestionRecord });
    else out.bad++;
  }
  return out;
}

export function weakRank(map: Record<string, WeakPoint> | null | undefined): RankedPoint[] {
  if (!isRecord(map)) return [];
  return Object.values(map as Record<string, WeakPoint>)
    .map((m) => ({ ...m, wrong: m.ans - m.ok, acc: m.ans ? Math.round((m.ok * 100) / m.ans) : 0 }))
    .filter((m) => m.wrong > 0)
    .sort((a, b) => b.wrong - a.wrong || a.acc - b.acc);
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
