/**
 * The ways on after a wrong answer: same-kind questions of the point, and the first prerequisite
 * that has questions. Picks are fixed when the quiz is painted and travel as JSON in data attributes.
 */
import { bankList, gradeOf } from "../content/data";
import type { StoredProgress } from "../progress/store";
import { EMPTY, html, jsArg, type Markup } from "../platform/markup";
import { go, type ViewRecord } from "../shell/nav";
import { prereqOf } from "../content/queries";
import { enc, kpKey, kpParts } from "../platform/keys";
import { kpRecord } from "./prereq";
import { freshFirst } from "./quiz-logic";

const VARIANT_MAX = 3;
const PREREQ_MAX = 5;

export interface VariantRequest {
  s: string;
  st: string;
  ch: string;
  kp: string;
  pick: string;
}

export interface PrereqRef {
  s: string;
  st: string;
  ch: string;
  kp: string;
  n: number;
  total: number;
  pick: string;
  cross: boolean;
  src?: string;
}

function indices(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

/** `prog`: the quiz page's one read of the store, shared by every card. */
export function variantRefs(
  subject: string,
  book: string,
  chapter: string,
  point: string,
  excluded: number,
  prog: StoredProgress,
): number[] {
  return picksWithout(freshOrder(prog, kpKey(subject, book, chapter, point)), excluded);
}

/** A point's question indices, those not yet answered right first. */
function freshOrder(prog: StoredProgress, key: string): number[] {
  return freshFirst(prog, key, indices(bankList(key).length));
}

/**
 * What every card of one point shares: the point's questions fresh first, and its prerequisite.
 * The quiz page reads it once per point, not once per card: a chapter lists many cards per point.
 */
export interface PointFollowups {
  order: number[];
  pre: PrereqRef | undefined;
}

export function pointFollowups(
  subject: string,
  book: string,
  chapter: string,
  point: string,
  prog: StoredProgress,
): PointFollowups {
  return {
    order: freshOrder(prog, kpKey(subject, book, chapter, point)),
    pre: prereqQuizRef(subject, book, chapter, point, prog),
  };
}

/** The first picks of a point's order without one card's own question; the rest keep their order. */
function picksWithout(order: readonly number[], excluded: number): number[] {
  const ex = Number(excluded);
  const out: number[] = [];
  for (let i = 0; i < order.length && out.length < VARIANT_MAX; i++) if (order[i] !== ex) out.push(order[i]);
  return out;
}

export function prereqQuizRef(
  subject: string,
  book: string,
  chapter: string,
  point: string,
  prog: StoredProgress,
): PrereqRef | undefined {
  for (const key of prereqOf(subject, book, chapter, point)) {
    const p = kpParts(key);
    if (!p) continue;
    const total = bankList(key).length;
    if (!total) continue;
    const picks = freshFirst(prog, key, indices(total)).slice(0, PREREQ_MAX);
    return {
      s: p.subject,
      st: p.stage,
      ch: p.chapter,
      kp: p.kp,
      n: picks.length,
      total,
      pick: picks.join(","),
      cross: p.stage !== book,
    };
  }
  return undefined;
}

export function variantSlotHTML(
  subject: string,
  book: string,
  chapter: string,
  point: string,
  ix: number,
  prog: StoredProgress,
  shared: PointFollowups = pointFollowups(subject, book, chapter, point, prog),
): Markup {
  const picks = picksWithout(shared.order, ix);
  const pre = shared.pre;
  if (!picks.length && !pre) return EMPTY;
  const preAttr = pre ? jsArg({ ...pre, src: point }) : EMPTY;
  if (!picks.length && pre) {
    return html`<div class="vrow"><span>这个知识点只有这一道题，做不透就往回补</span><button class="btn sm vgo" data-pre="${preAttr}" onclick="goPrereq(this)">去补前置 ${pre.n} 道 ›</button></div>`;
  }
  const req: VariantRequest = { s: subject, st: book, ch: chapter, kp: point, pick: picks.join(",") };
  const same = html`<div class="vrow"><span>这题没做对？换 ${picks.length} 道同类的再试一次</span><button class="btn sm vgo" data-vary="${jsArg(req)}" onclick="goVariant(this)">同类型再练 ${picks.length} 道 ›</button></div>`;
  if (!pre) return same;
  const name = (pre.cross ? pre.st + " · " : "") + pre.kp;
  return html`${same}<div class="vsub">要是同类的也卡住，大概是 <b>${name}</b> 那一环没打牢 <a class="vpre" role="link" tabindex="0" data-pre="${preAttr}" onclick="goPrereq(this)">先去补 ${pre.n} 道 ›</a></div>`;
}

function readJSONAttr(el: unknown, name: "vary" | "pre"): Record<string, unknown> | null {
  try {
    const raw = (el as HTMLElement).dataset[name];
    const v = raw ? JSON.parse(raw) : null;
    return v && typeof v === "object" && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

/** The quiz record of a carried request; the grade is that of the request's own book. */
function quizRecord(r: Record<string, unknown>): ViewRecord {
  const st = text(r.st);
  return {
    name: "quiz",
    grade: gradeOf(st),
    subject: text(r.s),
    stage: st,
    chapter: enc(text(r.ch)),
    kp: enc(text(r.kp)),
  };
}

export function goVariant(btn: HTMLElement): void {
  const r = readJSONAttr(btn, "vary");
  if (r) go({ ...quizRecord(r), pick: text(r.pick) });
}

export function goPrereq(btn: HTMLElement): void {
  const r = readJSONAttr(btn, "pre");
  if (!r) return;
  const rec = quizRecord(r);
  if (text(r.pick)) rec.pick = text(r.pick);
  go({ ...rec, from: "pre", src: text(r.src), preTotal: typeof r.total === "number" ? r.total : 0 });
}

export function preGoBtn(key: string): Markup {
  const p = kpParts(key);
  if (!p) return EMPTY;
  return html`<button class="btn sm ghost pre-go" onclick="go(${jsArg(kpRecord(p))})">回去补「${p.kp}」</button>`;
}
