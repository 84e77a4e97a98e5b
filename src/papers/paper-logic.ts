/**
 * The paper request and the random and topic paper without the screen: which mode a request is,
 * its defaults, the candidates of the setup page, the sections, points and answers of a paper.
 * Requests arrive from stored history and hand-written handlers, so every field is read warily.
 */
import { allQuestions, type KpFilter, type QuestionCopy } from "../content/counts";
import { DATA, STAR_LABEL, treeOf } from "../content/data";
import { kpKey } from "../platform/keys";
import type { ViewRecord } from "../shell/view-record";

/** The view record of the paper views; every field optional. */
export type PaperRequest = ViewRecord;

export type PaperMode = "style" | "topic" | "random";
export type QType = "choice" | "fill" | "solve";

/** List entries inside a request (point names, book names) are joined by this. */
export const LIST_SEP = "¦";

export const DEFAULT_SUBJECT = "数学";

export function subjectOf(req: { subject?: unknown }): string {
  return typeof req.subject === "string" && req.subject !== "" ? req.subject : DEFAULT_SUBJECT;
}

/** Non-empty entries of a "¦"-joined text (a list is taken as it is). */
export function splitList(v: unknown): string[] {
  if (Array.isArray(v)) return v.filter((x): x is string => typeof x === "string" && x !== "");
  if (typeof v !== "string") return [];
  return v.split(LIST_SEP).filter((x) => x !== "");
}

/** The subject's books in catalogue order; none when the subject is not in the catalogue. */
export function booksOf(subject: string): string[] {
  const books = treeOf()[subject];
  return books && typeof books === "object" && !Array.isArray(books) ? Object.keys(books) : [];
}

/** `sel` as written, or the first two books when it is absent; an empty list stays empty. */
export function selectionOf(req: { sel?: unknown; subject?: unknown }): string[] {
  if (req.sel === undefined || req.sel === null) return booksOf(subjectOf(req)).slice(0, 2);
  return splitList(req.sel);
}

/** A count as written; absent or not a number gives the default, below 0 gives 0. */
export function countOf(v: unknown, dflt: number): number {
  if (v === undefined || v === null || v === "") return dflt;
  const n = typeof v === "number" ? v : Number(v);
  if (!Number.isFinite(n)) return dflt;
  return Math.max(0, Math.floor(n));
}

/** The star of a request: 1, 2 or 3, else 1. */
export function starOf(v: unknown): 1 | 2 | 3 {
  const n = Number(v);
  return n === 2 || n === 3 ? n : 1;
}

export function starLabel(star: number): string {
  return STAR_LABEL[star] ?? STAR_LABEL[1];
}

/** A question's own star, 1 when absent. */
export function qStar(q: { star?: unknown }): number {
  return typeof q.star === "number" ? q.star : 1;
}

/** The section a question belongs to: any type but fill-in and open questions is a choice. */
export function qType(q: { type?: unknown }): QType {
  return q.type === "fill" || q.type === "solve" ? q.type : "choice";
}

export function styleFlag(v: unknown): boolean {
  return v !== undefined && v !== null && v !== 0 && v !== "0" && v !== "" && v !== false;
}

function layoutOf(subject: string): unknown {
  const ps = DATA.paperStyle;
  if (!ps || typeof ps !== "object" || Array.isArray(ps)) return undefined;
  const l = (ps as Record<string, unknown>)[subject];
  return l && typeof l === "object" && !Array.isArray(l) ? l : undefined;
}

/** Named points win over the style flag; the style needs a layout for the subject. */
export function paperMode(req: PaperRequest): PaperMode {
  const kps = splitList(req.kps);
  if (styleFlag(req.style) && kps.length === 0 && layoutOf(subjectOf(req)) !== undefined) return "style";
  return kps.length ? "topic" : "random";
}

/** Which keys a request draws from: the named points (a point name or a whole key) in topic mode, the selected books otherwise. */
function keysOf(req: PaperRequest, mode: PaperMode): KpFilter {
  const subject = subjectOf(req);
  if (mode === "topic") {
    const names = new Set(splitList(req.kps));
    return (s, b, c, p) => s === subject && (names.has(p) || names.has(kpKey(s, b, c, p)));
  }
  const sel = new Set(selectionOf(req));
  return (s, b) => s === subject && sel.has(b);
}

/**
 * Every question (all stars) the request draws from, in bank order: the subject's questions of
 * the named points (a point name or a whole key) in topic mode, of the selected books otherwise.
 */
export function candidatesOf(req: PaperRequest, mode: PaperMode = paperMode(req)): QuestionCopy[] {
  return allQuestions(keysOf(req, mode));
}

/** The candidates of one star, in bank order; the other stars' questions are never copied. */
export function starPoolOf(req: PaperRequest, star: number, mode: PaperMode = paperMode(req)): QuestionCopy[] {
  return allQuestions(keysOf(req, mode), (q) => qStar(q) === star);
}

export function starCounts(cands: readonly QuestionCopy[]): Record<1 | 2 | 3, number> {
  const out = { 1: 0, 2: 0, 3: 0 };
  for (const q of cands) {
    const s = qStar(q);
    if (s === 1 || s === 2 || s === 3) out[s]++;
  }
  return out;
}

export const SECTION_TITLE: Record<QType, string> = { choice: "一、选择题", fill: "二、填空题", solve: "三、解答题" };
export const TYPE_ORDER: readonly QType[] = ["choice", "fill", "solve"];

export interface PaperItem<Q> {
  no: number;
  q: Q;
}

export interface PaperSection<Q> {
  type: QType;
  title: string;
  points: number;
  items: PaperItem<Q>[];
}

/** Points of one item of a type; 3 when the table has no usable entry. */
export function typePoints(scorePerType: Record<string, unknown> | null | undefined, type: string): number {
  const v = scorePerType && typeof scorePerType === "object" ? scorePerType[type] : undefined;
  return typeof v === "number" && Number.isFinite(v) ? v : 3;
}

/**
 * The sections of a random or topic paper: the picks grouped by type in pick order, empty types
 * left out with their titles (the others keep their numerals), numbered across the paper.
 */
export function paperSections<Q extends { type?: unknown }>(
  picked: readonly Q[],
  scorePerType: Record<string, unknown> | null | undefined,
): PaperSection<Q>[] {
  const out: PaperSection<Q>[] = [];
  let no = 0;
  for (const type of TYPE_ORDER) {
    const qs = picked.filter((q) => qType(q) === type);
    if (!qs.length) continue;
    out.push({
      type,
      title: SECTION_TITLE[type],
      points: typePoints(scorePerType, type),
      items: qs.map((q) => ({ no: ++no, q })),
    });
  }
  return out;
}

export function fullScore(sections: readonly PaperSection<unknown>[]): number {
  return sections.reduce((n, s) => n + s.items.length * s.points, 0);
}

export function optionLetter(i: number): string {
  return String.fromCharCode(65 + i);
}

export type AnswerKind = { ref: string } | { letter: string } | null;

/**
 * What the answer page shows for a question: its reference answer when it has one, else the
 * letter of its right option when that is a real option, else nothing.
 */
export function answerOf(q: { ans?: unknown; a?: unknown; o?: unknown }): AnswerKind {
  if (typeof q.ans === "string" && q.ans !== "") return { ref: q.ans };
  const opts = Array.isArray(q.o) ? q.o.length : 0;
  const a = q.a;
  if (typeof a === "number" && Number.isInteger(a) && a >= 0 && a < opts) return { letter: optionLetter(a) };
  return null;
}
