/**
 * Exam tiers, real-exam hits and difficulty bands. Tiers belong to a point (subject + point
 * name), not to a question; every lookup answers "no data" when the bundle lacks what it needs,
 * so without exam data the pages behave as if the feature did not exist.
 */
import { DATA } from "./data";

export type Tier = "M" | "O" | "R";
export type Band = "hard" | "mid" | "base";

/** What the tier and band lookups read from a question: bank records and their copies alike. */
export interface TierQuestion {
  _s?: unknown;
  subj?: unknown;
  kp?: unknown;
  lv?: unknown;
  star?: unknown;
  rv?: unknown;
}

export interface ExamBand {
  hard_pct?: number;
  mid_pct?: number;
  base_pct?: number;
  mean?: number;
  n?: number;
}

export const QING_CN: Record<Tier, string> = { M: "重点", O: "常考", R: "偶考" };

export const QING_TIP: Record<Tier, string> = {
  M: "本地中考卷近年几乎年年考 —— 重点，必须会",
  O: "本地中考卷近年过半考过",
  R: "本地中考卷近年偶有出现",
};

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** DATA[key][a][b] when every step is a plain object, else undefined. */
function dig(root: unknown, a: string, b: string): unknown {
  if (!isObj(root) || !a || !b) return undefined;
  const inner = root[a];
  return isObj(inner) ? inner[b] : undefined;
}

function finite(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function hitTable(subject: string): Record<string, unknown> | undefined {
  const h = DATA.kaoqingHit;
  const e = isObj(h) && subject ? (h as Record<string, unknown>)[subject] : undefined;
  return isObj(e) ? e : undefined;
}

/** Only the three stored letters count as a tier; anything else reads as none. */
export function qingOf(subject: string, point: string): Tier | "" {
  const kq = DATA.kaoqing;
  const v = isObj(kq) ? dig(kq.t, subject, point) : undefined;
  return v === "M" || v === "O" || v === "R" ? v : "";
}

/** The tier and weight look-ups of one subject, for a caller that asks about many of its points. */
export interface QingRow {
  tier(point: string): Tier | "";
  weight(point: string): number;
}

/** qingOf and qingW of one subject, with the subject's rows found once. */
export function qingRow(subject: string): QingRow {
  const kq = DATA.kaoqing;
  const row = (table: unknown) => {
    const r = isObj(kq) && isObj(table) && subject ? table[subject] : undefined;
    return isObj(r) ? r : undefined;
  };
  const t = isObj(kq) ? row(kq.t) : undefined;
  const w = isObj(kq) ? row(kq.w) : undefined;
  return {
    tier(point) {
      const v = t && point ? t[point] : undefined;
      return v === "M" || v === "O" || v === "R" ? v : "";
    },
    weight(point) {
      return w && point ? finite(w[point]) : 0;
    },
  };
}

export function qingW(subject: string, point: string): number {
  const kq = DATA.kaoqing;
  return isObj(kq) ? finite(dig(kq.w, subject, point)) : 0;
}

export function qingHit(subject: string, point: string): number {
  const t = hitTable(subject);
  return t ? Math.max(0, finite(dig(t, "hit", point))) : 0;
}

export function qingHitYears(subject: string, point: string): [number, number] | undefined {
  const t = hitTable(subject);
  const ys = t ? dig(t, "years", point) : undefined;
  if (!Array.isArray(ys) || ys.length === 0) return undefined;
  return [ys[0], ys[ys.length - 1]];
}

/** The difficulty the real exams prefer for a point: the open-problem label wins an even split. */
export function qingHitTypePref(subject: string, point: string): "hard" | "base" | "" {
  const t = hitTable(subject);
  const types = t ? dig(t, "types", point) : undefined;
  if (!isObj(types)) return "";
  let total = 0;
  for (const k of Object.keys(types)) total += finite(types[k]);
  if (total < 2) return "";
  if (finite(types["解答"]) * 2 >= total) return "hard";
  if (finite(types["单选题"]) * 2 >= total) return "base";
  return "";
}

export function qingSubjectOf(q: TierQuestion | null | undefined): string {
  if (!isObj(q)) return "";
  if (typeof q._s === "string" && q._s) return q._s;
  if (typeof q.subj === "string" && q.subj) return q.subj;
  return "";
}

function pointOf(q: TierQuestion | null | undefined): string {
  return isObj(q) && typeof q.kp === "string" ? q.kp : "";
}

export function qingOfQ(q: TierQuestion | null | undefined): Tier | "" {
  return qingOf(qingSubjectOf(q), pointOf(q));
}

export function qingWOf(q: TierQuestion | null | undefined): number {
  return qingW(qingSubjectOf(q), pointOf(q));
}

export function qingHitOf(q: TierQuestion | null | undefined): number {
  return qingHit(qingSubjectOf(q), pointOf(q));
}

export function diffBandOf(subject: string): ExamBand | undefined {
  const pd = DATA.paperDiff;
  const bands = isObj(pd) ? pd["真题"] : undefined;
  const band = isObj(bands) && subject ? bands[subject] : undefined;
  return isObj(band) && finite(band.n) !== 0 ? (band as ExamBand) : undefined;
}

/** Level 2 is hard; otherwise two or more stars is mid. Level 3 goes by its stars. */
export function diffTierOf(q: TierQuestion | null | undefined): Band {
  if (!isObj(q)) return "base";
  if (q.lv === 2) return "hard";
  const star = typeof q.star === "number" ? q.star : 1;
  return star >= 2 ? "mid" : "base";
}

function listOf<T>(list: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(list) ? list : [];
}

export function qingStat(list: readonly TierQuestion[] | null | undefined): {
  M: number;
  O: number;
  R: number;
  X: number;
} {
  const out = { M: 0, O: 0, R: 0, X: 0 };
  for (const q of listOf(list)) out[qingOfQ(q) || "X"]++;
  return out;
}

/** Distinct points of a list, each counted once however many of its questions the list holds. */
export function qingHitStat(list: readonly TierQuestion[] | null | undefined): {
  kp: number;
  hit: number;
  sum: number;
} {
  const seen = new Set<string>();
  const out = { kp: 0, hit: 0, sum: 0 };
  for (const q of listOf(list)) {
    const subject = qingSubjectOf(q);
    const point = pointOf(q);
    if (!subject || !point) continue;
    const id = subject + "|" + point;
    if (seen.has(id)) continue;
    seen.add(id);
    out.kp++;
    const h = qingHit(subject, point);
    if (h > 0) {
      out.hit++;
      out.sum += h;
    }
  }
  return out;
}

export function diffStat(list: readonly TierQuestion[] | null | undefined): Record<Band, number> {
  const out = { hard: 0, mid: 0, base: 0 };
  for (const q of listOf(list)) out[diffTierOf(q)]++;
  return out;
}
