/**
 * The targeted paper's pool and kinds, and the error re-practice paper's groups: the very
 * questions first answered wrong, each point completed by one level-1 question never answered.
 */
import { allQuestions, type QuestionCopy } from "../content/counts";
import { bankList } from "../content/data";
import { qingOfQ } from "../content/tiers";
import { kpKey } from "../platform/keys";
import { storedResult, type StoredProgress } from "../progress/store";
import { reasonOf, weakAgg } from "../record/weak-logic";
import { splitList, type PaperRequest } from "./paper-logic";

export const ERRPAPER_KP_MAX = 6;
export const ERRPAPER_CN = ["一", "二", "三", "四", "五", "六", "七", "八", "九", "十"];

export type WeakKind = "must" | "err" | "plain";

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export function weakKind(req: PaperRequest): WeakKind {
  if (req.tier === "M") return "must";
  return text(req.err) ? "err" : "plain";
}

/**
 * The questions a targeted request draws from, in bank order: the named points in any subject
 * (every question without names), then narrowed by tier, subject and error cause together.
 */
export function weakPool(req: PaperRequest): QuestionCopy[] {
  const names = new Set(splitList(req.kps));
  let pool = allQuestions(names.size ? (_s, _b, _c, p) => names.has(p) : null);
  const tier = text(req.tier);
  const subject = text(req.subject);
  const err = text(req.err);
  if (tier) pool = pool.filter((q) => qingOfQ(q) === tier);
  if (subject) pool = pool.filter((q) => q._s === subject);
  if (err) pool = pool.filter((q) => reasonOf(q) === err);
  return pool;
}

/** The review clause needs at least half of a non-empty paper reviewed. */
export function reviewedShown(picked: readonly { rv?: unknown }[]): number | null {
  const k = picked.filter((q) => q.rv === 1).length;
  return picked.length > 0 && k * 2 >= picked.length ? k : null;
}

export interface ErrGroup {
  subject: string;
  stage: string;
  chapter: string;
  kp: string;
  key: string;
  wrong: number[];
  fresh: number[];
}

function levelOf(q: unknown): number {
  const lv = q && typeof q === "object" ? (q as { lv?: unknown }).lv : undefined;
  return typeof lv === "number" ? lv : 1;
}

/** One group per point with a locatable wrong question, in the order of the stored map. */
export function errPaperGroups(prog: StoredProgress): ErrGroup[] {
  const groups = new Map<string, ErrGroup>();
  for (const it of weakAgg(prog).items) {
    const key = kpKey(it.subject, it.stage, it.chapter, it.kp);
    let g = groups.get(key);
    if (!g)
      groups.set(
        key,
        (g = { subject: it.subject, stage: it.stage, chapter: it.chapter, kp: it.kp, key, wrong: [], fresh: [] }),
      );
    if (!g.wrong.includes(it.qi)) g.wrong.push(it.qi);
  }
  for (const g of groups.values()) {
    const list = bankList(g.key);
    for (let i = 0; i < list.length; i++) {
      if (levelOf(list[i]) === 1 && !storedResult(prog, g.key, i) && !g.wrong.includes(i)) {
        g.fresh.push(i);
        break;
      }
    }
  }
  return [...groups.values()];
}
