/**
 * Paper-style layouts and their deterministic pick: sections of a real exam's structure filled
 * from the bank, other types standing in where a type runs short, and numbered gaps where even
 * they do not suffice. The paper never pretends to be complete.
 */
import { DATA } from "../content/data";
import { qingOfQ, type TierQuestion } from "../content/tiers";
import { qStar, qType } from "./paper-logic";

export interface StyleSection {
  title?: string;
  type?: string;
  n?: number;
  per?: number;
  perList?: unknown[];
  alias?: boolean;
  from?: string;
  note?: string;
  noAlt?: boolean;
}

export interface StyleLayout {
  papers?: number;
  sections?: StyleSection[];
}

export const CN_NO = ["一", "二", "三", "四", "五", "六", "七", "八", "九", "十"];

export const ALIAS_NOTE = "以其他题型替代";

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function num(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function paperStyleOf(subject: string): StyleLayout | undefined {
  const ps = DATA.paperStyle;
  if (!isObj(ps)) return undefined;
  const l = ps[subject];
  return isObj(l) ? (l as StyleLayout) : undefined;
}

/** The layout's sections that are sections at all. */
export function sectionsOf(layout: StyleLayout | null | undefined): StyleSection[] {
  const s = layout && Array.isArray(layout.sections) ? layout.sections : [];
  return s.filter(isObj) as StyleSection[];
}

/** Items of a section: a whole number of at least 0. */
export function secN(sec: StyleSection): number {
  return Math.max(0, Math.floor(num(sec.n)));
}

export function secPer(sec: StyleSection, i: number): number {
  const pl = Array.isArray(sec.perList) ? sec.perList : [];
  if (pl.length) return num(pl[Math.min(Math.max(0, i), pl.length - 1)]);
  return num(sec.per);
}

export function secFull(sec: StyleSection): number {
  let t = 0;
  for (let i = 0, n = secN(sec); i < n; i++) t += secPer(sec, i);
  return t;
}

export function styleTotal(layout: StyleLayout | null | undefined): number {
  return sectionsOf(layout).reduce((t, s) => t + secFull(s), 0);
}

export function styleQN(layout: StyleLayout | null | undefined): number {
  return sectionsOf(layout).reduce((t, s) => t + secN(s), 0);
}

/** The heading numeral of the section at position i (from 0): 一 … 十, then 11, 12 … */
export function secNumeral(i: number): string {
  return i < CN_NO.length ? CN_NO[i] : String(i + 1);
}

export function papersLabel(layout: StyleLayout | null | undefined): string {
  const p = layout ? layout.papers : undefined;
  return typeof p === "number" && Number.isFinite(p) ? String(p) : "多";
}

interface StyleQ extends TierQuestion {
  s?: unknown;
  st?: unknown;
  ch?: unknown;
  type?: unknown;
}

/** Two questions of one point whose stems begin alike are the same question on a paper. */
export function qIdentity(q: StyleQ): string {
  const stem = typeof q.s === "string" ? q.s.slice(0, 30) : "";
  return [q._s, q.st, q.ch, q.kp, stem].map((v) => (v == null ? "" : String(v))).join("§");
}

const TIER_RANK: Record<string, number> = { M: 0, O: 1, R: 2 };

export function tierRank(q: TierQuestion): number {
  return TIER_RANK[qingOfQ(q)] ?? 3;
}

/** Which other types stand in for a section's type, best first. */
export const ALT_PREF: Record<string, string[]> = {
  fill: ["choice", "solve"],
  solve: ["fill", "choice"],
  choice: ["fill", "solve"],
};

export type StyleSlot<Q> = { q: Q; sub: boolean } | null;

export interface StyleSectionOut<Q> {
  sec: StyleSection;
  /** The items in order: taken questions (own type first, then substitutes), then gaps (null). */
  slots: StyleSlot<Q>[];
  /** Printed number of the section's first item. */
  first: number;
}

export interface StylePick<Q> {
  sections: StyleSectionOut<Q>[];
  gaps: number;
  subs: number;
}

/** A stable sort: ties keep the pool's (bank) order. */
function sorted<T>(list: T[], cmp: (a: T, b: T) => number): T[] {
  return list
    .map((v, i) => [v, i] as const)
    .sort((a, b) => cmp(a[0], b[0]) || a[1] - b[1])
    .map((x) => x[0]);
}

/** Fills the layout's sections from the pool; the same pool and tiers always give the same paper. */
export function stylePick<Q extends StyleQ>(layout: StyleLayout | null | undefined, pool: readonly Q[]): StylePick<Q> {
  const used = new Set<string>();
  const out: StylePick<Q> = { sections: [], gaps: 0, subs: 0 };
  let no = 0;
  for (const sec of sectionsOf(layout)) {
    const n = secN(sec);
    const type = typeof sec.type === "string" ? sec.type : "";
    const same: Q[] = [];
    const other: Q[] = [];
    for (const q of pool) {
      if (used.has(qIdentity(q))) continue;
      (qType(q) === type ? same : other).push(q);
    }
    const starDir = type === "solve" ? -1 : 1;
    const slots: StyleSlot<Q>[] = [];
    const take = (list: Q[], sub: boolean) => {
      for (const q of list) {
        if (slots.length >= n) break;
        const id = qIdentity(q);
        if (used.has(id)) continue;
        used.add(id);
        slots.push({ q, sub });
      }
    };
    take(
      sorted(same, (a, b) => tierRank(a) - tierRank(b) || starDir * (qStar(a) - qStar(b))),
      false,
    );
    if (slots.length < n && sec.noAlt !== true) {
      const pref = ALT_PREF[type] ?? [];
      const rank = (q: Q) => {
        const i = pref.indexOf(qType(q));
        return i < 0 ? 9 : i;
      };
      const before = slots.length;
      take(
        sorted(other, (a, b) => rank(a) - rank(b) || tierRank(a) - tierRank(b) || qStar(b) - qStar(a)),
        true,
      );
      out.subs += slots.length - before;
    }
    out.gaps += n - slots.length;
    while (slots.length < n) slots.push(null);
    out.sections.push({ sec, slots, first: no + 1 });
    no += n;
  }
  return out;
}
