// Content build: turns the editable sources under demo/ into the one content
// bundle the page loads (content/data.js). Every count the page shows is
// computed here from the same sources, so totals can never drift from the
// catalogue and the bank. A malformed source stops the build with a list of
// every problem found, rather than shipping a bundle the page would trip on.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BOOKS } from "../src/content/data";
import { MODEL_CH } from "../src/content/counts";
import type { QuestionRecord as PageQuestion } from "../src/content/types";
import { avatarPictures } from "./png";

export const SUBJECTS = ["数学", "英语", "物理", "化学"] as const;
export const GRADES = ["七年级", "八年级", "九年级"] as const;
// The page and the build share the book order and the models chapter's title.
export { BOOKS } from "../src/content/data";
export { MODEL_CH } from "../src/content/counts";
export const CAUSES = ["概念不清", "方法不会", "计算错误", "审题偏差", "过程不规范", "未判断"] as const;
export const AUDIO_RE = /^audio\/[0-9a-f]{16}\.mp3$/;

export type QType = "choice" | "fill" | "solve";

export interface XTiming { dur: number; mark: number[] }
export interface XPicture { vb?: string; base?: string; parts: Record<string, string>; hi?: string[][] }

/** A question as the build emits it: the page's record, with what the build guarantees. */
export interface QuestionRecord extends PageQuestion {
  type?: QType;
  e: string;
  xt?: XTiming;
  xv?: XPicture;
}

export interface TreeItem { n: string; kw: string[]; tier?: "book" | "adv" }
export interface Chapter { ch: string; items: TreeItem[] }
export type CatalogTree = Record<string, Record<string, Chapter[]>>;
export type Bank = Record<string, QuestionRecord[]>;

export interface SourcePoint extends TreeItem { questions: QuestionRecord[] }
export interface BookSource { subject: string; book: string; chapters: { ch: string; items: SourcePoint[] }[] }

export interface Count { kp: number; q: number }
export interface Stat {
  kpAll: number;
  qAll: number;
  kpBook: number;
  qBook: number;
  kpModel: number;
  qModel: number;
  qOrphan: number;
  subjects: number;
  bySubject: Record<string, Count>;
  byStage: Record<string, Count>;
  bySubStage: Record<string, Record<string, Count>>;
  orphanKp: string[];
  emptyKp: string[];
}

export interface QcBatch {
  name: string;
  by: string;
  n: number;
  date: string;
  scope: string;
  by_stage: Record<string, number>;
  review_type: "layer" | "correctness";
}
export interface Qc { reviewed: number; reviewedQC: number; batches: QcBatch[]; note: string }
export interface GradeCount { q: number; kp: number; fig: number; reviewed: number }
export type GraphRow = [number, string, string, string, string, string, string, number];
export interface VdGraph { n: GraphRow[]; e: [number, number][]; k: unknown[] }

export interface Bundle {
  bank: Bank;
  tree: CatalogTree;
  stat: Stat;
  qc: Qc;
  byGrade: Record<string, GradeCount>;
  kaoqing: { t: Record<string, Record<string, string>>; w: Record<string, Record<string, number>> };
  kaoqingHit: Record<string, { hit: Record<string, number>; years: Record<string, number[]>; types: Record<string, Record<string, number>> }>;
  paperDiff: { 真题: Record<string, Record<string, number>> };
  memcards: Record<string, Record<string, unknown>>;
  prereq: Record<string, string[]>;
  methods: unknown[];
  topics: Record<string, unknown>;
  paperStyle: Record<string, unknown>;
  vdGraph: VdGraph;
  audio: Record<string, string>;
  changelog: unknown[];
  avatar: string;
  avatarFrames: { "0": string; "1": string; "2": string };
}

/** Raw, still unchecked sources, each tagged with the file it came from. */
export interface SourceSet {
  books: { file: string; data: unknown }[];
  extras: { file: string; subject: string; data: unknown }[];
  common?: { file: string; data: unknown };
}

export interface BuildOptions {
  /** Soft findings that do not break the page (e.g. a tier for an unknown point name). */
  warn?: (message: string) => void;
}

export class ContentError extends Error {
  constructor(readonly problems: string[]) {
    super(`content build failed, ${problems.length === 1 ? "1 problem" : problems.length + " problems"}:\n- ` + problems.join("\n- "));
    this.name = "ContentError";
  }
}

// ---------------------------------------------------------------------------
// small checking helpers

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === "string";
const isFilled = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";
const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

function unknownKeys(o: Obj, allowed: readonly string[], where: string, out: string[]): void {
  for (const k of Object.keys(o)) if (!allowed.includes(k)) out.push(`${where}: unknown field "${k}"`);
}

const bookIdx = (b: string) => (BOOKS as readonly string[]).indexOf(b);
const subjectIdx = (s: string) => (SUBJECTS as readonly string[]).indexOf(s);
export const gradeOf = (book: string) => (book ? book[0] + "年级" : "其他");
export const kpKey = (subject: string, book: string, ch: string, n: string) => [subject, book, ch, n].join("|");

// ---------------------------------------------------------------------------
// questions

const Q_FIELDS = ["s", "type", "o", "a", "ans", "e", "r", "lv", "star", "rv", "fig", "say", "x", "xs", "xa", "xt", "xv", "_src", "_tg"] as const;
const VB_RE = /^0 0 640 (\d+)$/;

/** Appends to `out` every rule of the question record that `q` breaks. */
export function checkQuestion(q: unknown, where: string, out: string[]): void {
  if (!isObj(q)) {
    out.push(`${where}: a question must be an object`);
    return;
  }
  unknownKeys(q, Q_FIELDS, where, out);
  if (!isFilled(q.s)) out.push(`${where}: stem "s" is missing or empty`);
  if (!isFilled(q.e)) out.push(`${where}: explanation "e" is missing or empty`);
  if (q.type !== undefined && q.type !== "choice" && q.type !== "fill" && q.type !== "solve")
    out.push(`${where}: type ${JSON.stringify(q.type)} is not "choice", "fill" or "solve"`);
  const type = (q.type ?? "choice") as string;

  if (q.o !== undefined) {
    if (!Array.isArray(q.o) || q.o.length !== 4 || !q.o.every(isFilled))
      out.push(`${where}: options "o" must be a list of 4 non-empty texts`);
    if (!isInt(q.a) || q.a < 0 || q.a > 3) out.push(`${where}: answer "a" is ${JSON.stringify(q.a)}, must be a whole number 0 to 3`);
  } else {
    if (type === "choice") out.push(`${where}: a choice question needs options "o" (4 texts)`);
    if (q.a !== undefined) out.push(`${where}: answer index "a" without options "o"`);
    if (!isFilled(q.ans)) out.push(`${where}: a question without options needs a reference answer "ans"`);
  }
  if (q.ans !== undefined && !isText(q.ans)) out.push(`${where}: "ans" must be text`);
  if (q.r !== undefined && !isText(q.r)) out.push(`${where}: cause "r" must be text`);

  const lv = q.lv ?? 1, star = q.star ?? 1;
  if (lv !== 1 && lv !== 2 && lv !== 3) out.push(`${where}: level "lv" ${JSON.stringify(q.lv)} is not 1, 2 or 3`);
  else if (star !== 1 && star !== 2 && star !== 3) out.push(`${where}: "star" ${JSON.stringify(q.star)} is not 1, 2 or 3`);
  else {
    const allowed = lv === 1 ? [1, 2] : lv === 2 ? [2, 3] : [3];
    if (!allowed.includes(star as number)) out.push(`${where}: level ${lv} cannot have ${star} star(s) (allowed: ${allowed.join(" or ")})`);
  }
  if (q.rv !== undefined && q.rv !== 1 && q.rv !== 2) out.push(`${where}: review mark "rv" must be 1 or 2`);
  if (q.fig !== undefined && !(isText(q.fig) && /^\s*<svg[\s>]/.test(q.fig) && /viewBox="[^"]+"/.test(q.fig) && /<\/svg>\s*$/.test(q.fig)))
    out.push(`${where}: figure "fig" must be one complete <svg …viewBox="…">…</svg>`);
  if (q.say !== undefined && !isFilled(q.say)) out.push(`${where}: "say" must be a non-empty sentence`);
  for (const k of ["_src", "_tg"] as const) if (q[k] !== undefined && !isText(q[k])) out.push(`${where}: "${k}" must be text`);

  const narr = (["x", "xs", "xa", "xt"] as const).filter((k) => q[k] !== undefined);
  if (narr.length > 0 && narr.length < 4)
    out.push(`${where}: narration fields x, xs, xa and xt come together (has only ${narr.join(", ")})`);
  if (q.xv !== undefined && narr.length < 4) out.push(`${where}: picture walk-through "xv" needs the narration fields x, xs, xa, xt`);
  if (narr.length === 4) checkNarration(q, where, out);
}

function checkNarration(q: Obj, where: string, out: string[]): void {
  if (!isFilled(q.x)) out.push(`${where}: narration script "x" is empty`);
  const xs = q.xs;
  const steps = Array.isArray(xs) ? xs.length : -1;
  if (!Array.isArray(xs) || xs.length < 2 || xs.length > 6 || !xs.every(isFilled))
    out.push(`${where}: steps "xs" must be 2 to 6 non-empty texts`);
  if (!isText(q.xa) || !AUDIO_RE.test(q.xa))
    out.push(`${where}: narration audio "xa" ${JSON.stringify(q.xa)} must be "audio/" + 16 lowercase hex digits + ".mp3"`);
  const xt = q.xt;
  if (!isObj(xt) || !isNum(xt.dur) || xt.dur <= 0 || !Array.isArray(xt.mark) || !xt.mark.every(isNum)) {
    out.push(`${where}: timing "xt" must be {dur: seconds, mark: [seconds…]}`);
  } else {
    unknownKeys(xt, ["dur", "mark"], `${where} xt`, out);
    const mark = xt.mark as number[];
    if (steps >= 0 && mark.length !== steps) out.push(`${where}: xt.mark has ${mark.length} entries for ${steps} steps`);
    if (mark.some((m, i) => m < 0 || (i > 0 && m <= mark[i - 1]))) out.push(`${where}: xt.mark must be ascending from 0 or later`);
    if (mark.some((m) => m >= (xt.dur as number))) out.push(`${where}: every xt.mark must lie below xt.dur (${xt.dur})`);
  }
  if (q.xv === undefined) return;
  const xv = q.xv;
  if (!isObj(xv)) {
    out.push(`${where}: "xv" must be an object`);
    return;
  }
  unknownKeys(xv, ["vb", "base", "parts", "hi"], `${where} xv`, out);
  if (xv.vb !== undefined) {
    const m = isText(xv.vb) ? VB_RE.exec(xv.vb) : null;
    if (!m || +m[1] < 180 || +m[1] > 262) out.push(`${where}: xv.vb ${JSON.stringify(xv.vb)} must be "0 0 640 H" with H from 180 to 262`);
  }
  if (xv.base !== undefined && !isText(xv.base)) out.push(`${where}: xv.base must be SVG text`);
  const parts = isObj(xv.parts) ? Object.keys(xv.parts) : [];
  if (!isObj(xv.parts) || parts.length === 0 || !parts.every((p) => /^p[1-4]$/.test(p) && isFilled((xv.parts as Obj)[p])))
    out.push(`${where}: xv.parts must map "p1" … "p4" to SVG text`);
  if (xv.hi !== undefined) {
    if (!Array.isArray(xv.hi) || !xv.hi.every(isTextList)) out.push(`${where}: xv.hi must be a list of part-id lists`);
    else {
      if (steps >= 0 && xv.hi.length !== steps) out.push(`${where}: xv.hi has ${xv.hi.length} entries for ${steps} steps`);
      for (const id of xv.hi.flat()) if (!parts.includes(id)) out.push(`${where}: xv.hi names part "${id}" that xv.parts lacks`);
    }
  }
}

// ---------------------------------------------------------------------------
// catalogue and bank

interface PointPos { subject: string; book: string; ch: string; n: string; seq: number; isModel: boolean; tier: "book" | "adv" }

interface Catalogue {
  tree: CatalogTree;
  bank: Bank;
  pos: Map<string, PointPos>;
  /** point names per subject, for the tables keyed by name */
  names: Map<string, Set<string>>;
}

function assembleCatalogue(books: SourceSet["books"], out: string[]): Catalogue {
  const seen = new Map<string, string>();
  const parsed: { file: string; src: BookSource }[] = [];
  for (const { file, data } of books) {
    if (!isObj(data)) {
      out.push(`${file}: must hold an object {subject, book, chapters}`);
      continue;
    }
    unknownKeys(data, ["subject", "book", "chapters"], file, out);
    const { subject, book, chapters } = data;
    if (!isText(subject) || subjectIdx(subject) < 0) out.push(`${file}: subject ${JSON.stringify(subject)} is not one of ${SUBJECTS.join(" ")}`);
    if (!isText(book) || bookIdx(book) < 0) out.push(`${file}: book ${JSON.stringify(book)} is not one of ${BOOKS.join(" ")}`);
    if (!Array.isArray(chapters)) out.push(`${file}: "chapters" must be a list`);
    if (!isText(subject) || subjectIdx(subject) < 0 || !isText(book) || bookIdx(book) < 0 || !Array.isArray(chapters)) continue;
    const expected = `${subject}-${book}.json`;
    if (path.basename(file) !== expected && file.endsWith(".json")) out.push(`${file}: holds ${subject} ${book}, so the file must be named ${expected}`);
    const id = subject + "|" + book;
    if (seen.has(id)) out.push(`${file}: ${subject} ${book} is already given by ${seen.get(id)}`);
    else seen.set(id, file);
    parsed.push({ file, src: data as unknown as BookSource });
  }
  parsed.sort((x, y) => subjectIdx(x.src.subject) - subjectIdx(y.src.subject) || bookIdx(x.src.book) - bookIdx(y.src.book));

  const tree: CatalogTree = {};
  const bank: Bank = {};
  const pos = new Map<string, PointPos>();
  const names = new Map<string, Set<string>>();
  for (const { file, src } of parsed) {
    const { subject, book } = src;
    const chapters: Chapter[] = [];
    const chTitles = new Set<string>();
    let seq = 0;
    src.chapters.forEach((chapter: unknown, ci) => {
      const cw = `${file} › chapter ${ci + 1}`;
      if (!isObj(chapter)) return void out.push(`${cw}: must be an object {ch, items}`);
      unknownKeys(chapter, ["ch", "items"], cw, out);
      const ch = chapter.ch;
      if (!isText(ch)) return void out.push(`${cw}: chapter title "ch" must be text`);
      const where = `${file} › ${ch || "(untitled chapter)"}`;
      if (ch.includes("|")) out.push(`${where}: chapter title contains "|", which splits point keys`);
      if (chTitles.has(ch)) out.push(`${where}: chapter title appears twice in ${subject} ${book}`);
      chTitles.add(ch);
      const isModel = ch === MODEL_CH;
      if (isModel && subject !== "数学") out.push(`${where}: the models chapter belongs to 数学 only`);
      if (!Array.isArray(chapter.items)) return void out.push(`${where}: "items" must be a list`);
      const items: TreeItem[] = [];
      const pointNames = new Set<string>();
      chapter.items.forEach((item: unknown, ii) => {
        const iw = `${where} › item ${ii + 1}`;
        if (!isObj(item)) return void out.push(`${iw}: must be an object {n, kw, questions}`);
        unknownKeys(item, ["n", "kw", "tier", "questions"], iw, out);
        const n = item.n;
        if (!isFilled(n)) return void out.push(`${iw}: point name "n" is missing or empty`);
        const pw = `${where} › ${n}`;
        if (n.includes("|")) out.push(`${pw}: point name contains "|", which splits point keys`);
        if (pointNames.has(n)) out.push(`${pw}: point appears twice in this chapter`);
        pointNames.add(n);
        if (!isTextList(item.kw)) out.push(`${pw}: keywords "kw" must be a list of texts (may be empty)`);
        if (item.tier !== undefined && item.tier !== "book" && item.tier !== "adv") out.push(`${pw}: tier must be "book" or "adv"`);
        if (isModel && item.tier !== "adv") out.push(`${pw}: points of the models chapter must be tier "adv"`);
        if (!Array.isArray(item.questions)) return void out.push(`${pw}: "questions" must be a list`);
        item.questions.forEach((q: unknown, qi) => checkQuestion(q, `${pw} › question ${qi + 1}`, out));
        const treeItem: TreeItem = { n, kw: isTextList(item.kw) ? item.kw : [] };
        if (item.tier === "book" || item.tier === "adv") treeItem.tier = item.tier;
        items.push(treeItem);
        const key = kpKey(subject, book, ch, n);
        if (pos.has(key)) return;
        pos.set(key, { subject, book, ch, n, seq: seq++, isModel, tier: treeItem.tier ?? "book" });
        if (!names.has(subject)) names.set(subject, new Set());
        names.get(subject)!.add(n);
        if (item.questions.length > 0) bank[key] = item.questions as QuestionRecord[];
      });
      chapters.push({ ch, items });
    });
    (tree[subject] ??= {})[book] = chapters;
  }

  const xaSeen = new Map<string, string>();
  for (const [key, list] of Object.entries(bank)) {
    list.forEach((q, i) => {
      if (!isText(q?.xa)) return;
      const other = xaSeen.get(q.xa);
      if (other) out.push(`${key} › question ${i + 1}: narration file ${q.xa} is already used by ${other}`);
      else xaSeen.set(q.xa, `${key} › question ${i + 1}`);
    });
  }
  return { tree, bank, pos, names };
}

// ---------------------------------------------------------------------------
// statistics (shared with the synthetic generator)

/** Catalogue walk in bundle order: subject, book, chapter, item. */
export function* walkTree(tree: CatalogTree): Generator<{ subject: string; book: string; ch: string; item: TreeItem; key: string }> {
  for (const subject of Object.keys(tree))
    for (const book of Object.keys(tree[subject]))
      for (const chapter of tree[subject][book] ?? [])
        for (const item of chapter.items ?? []) yield { subject, book, ch: chapter.ch, item, key: kpKey(subject, book, chapter.ch, item.n) };
}

export function computeStat(tree: CatalogTree, bank: Bank): Stat {
  const stat: Stat = {
    kpAll: 0, qAll: 0, kpBook: 0, qBook: 0, kpModel: 0, qModel: 0, qOrphan: 0, subjects: 0,
    bySubject: {}, byStage: {}, bySubStage: {}, orphanKp: [], emptyKp: [],
  };
  const stage: Record<string, Count> = {};
  const subStage: Record<string, Record<string, Count>> = {};
  const inTree = new Set<string>();
  const add = (c: Count, kp: number, q: number) => { c.kp += kp; c.q += q; };
  for (const { subject, book, ch, key } of walkTree(tree)) {
    if (inTree.has(key)) continue;
    inTree.add(key);
    const q = bank[key]?.length ?? 0;
    if (q === 0) stat.emptyKp.push(key);
    stat.kpAll++; stat.qAll += q;
    add((stat.bySubject[subject] ??= { kp: 0, q: 0 }), 1, q);
    add((stage[book] ??= { kp: 0, q: 0 }), 1, q);
    if (ch === MODEL_CH) { stat.kpModel++; stat.qModel += q; }
    else {
      stat.kpBook++; stat.qBook += q;
      add(((subStage[subject] ??= {})[book] ??= { kp: 0, q: 0 }), 1, q);
    }
  }
  for (const [key, list] of Object.entries(bank)) {
    if (inTree.has(key) || !list?.length) continue;
    const [subject, book] = key.split("|");
    stat.orphanKp.push(key);
    stat.qOrphan += list.length; stat.qAll += list.length;
    add((stat.bySubject[subject] ??= { kp: 0, q: 0 }), 0, list.length);
    add((stage[book] ??= { kp: 0, q: 0 }), 0, list.length);
  }
  stat.subjects = Object.values(stat.bySubject).filter((c) => c.kp > 0).length;
  const byBook = <T>(o: Record<string, T>) =>
    Object.fromEntries(Object.keys(o).sort((x, y) => orderOf(x) - orderOf(y)).map((b) => [b, o[b]]));
  stat.byStage = byBook(stage);
  for (const s of Object.keys(subStage)) stat.bySubStage[s] = byBook(Object.fromEntries(Object.entries(subStage[s]).filter(([, c]) => c.kp > 0)));
  return stat;
}
const orderOf = (book: string) => (bookIdx(book) < 0 ? 9 : bookIdx(book));

export function computeByGrade(bank: Bank): Record<string, GradeCount> {
  const out: Record<string, GradeCount> = {};
  for (const g of GRADES) out[g] = { q: 0, kp: 0, fig: 0, reviewed: 0 };
  for (const [key, list] of Object.entries(bank)) {
    const g = out[gradeOf(key.split("|")[1] ?? "")];
    if (!g || !list?.length) continue;
    g.kp++;
    g.q += list.length;
    for (const q of list) {
      if (q.fig) g.fig++;
      if (q.rv === 1) g.reviewed++;
    }
  }
  return out;
}

/** Node per catalogue point, edge per prerequisite link (prerequisite first). */
export function buildVdGraph(tree: CatalogTree, prereq: Record<string, string[]>): VdGraph {
  const n: GraphRow[] = [];
  const ids = new Map<string, number>();
  const seqInBook = new Map<string, number>();
  for (const { subject, book, ch, item, key } of walkTree(tree)) {
    if (ids.has(key)) continue;
    const sb = subject + "|" + book;
    const seq = (seqInBook.get(sb) ?? 0) + 1;
    seqInBook.set(sb, seq);
    const id = n.length + 1;
    ids.set(key, id);
    const domain = ch === MODEL_CH ? "几何模型" : ch.replace(/^第\s*[\d一二三四五六七八九十]+\s*[章单元]\s*/, "").replace(/^Unit\s*\d+\s*/i, "") || subject;
    n.push([id, subject, book, ch, item.n, item.tier ?? "book", domain, orderOf(book) * 1000 + seq]);
  }
  const e: [number, number][] = [];
  for (const [dep, pres] of Object.entries(prereq)) {
    const d = ids.get(dep);
    if (d === undefined) continue;
    for (const p of pres) {
      const pi = ids.get(p);
      if (pi !== undefined) e.push([pi, d]);
    }
  }
  return { n, e, k: [] };
}

// ---------------------------------------------------------------------------
// per-subject extras

const EXTRA_KEYS = ["kaoqing", "kaoqingHit", "paperDiff", "memcards", "prereq", "audio"] as const;
const CARD_FIELDS = ["concept", "keys", "q", "memoType", "memo", "trap"] as const;

/** A card is shown only when one of its visible fields holds text. */
export function cardCounts(card: Record<string, unknown>): boolean {
  const filled = (v: unknown) => isText(v) && v.trim() !== "";
  return filled(card.concept) || filled(card.q) || filled(card.memo) || filled(card.trap) || (Array.isArray(card.keys) && card.keys.some(filled));
}

function mergeExtras(extras: SourceSet["extras"], cat: Catalogue, bundle: Merged, out: string[], warn: (m: string) => void): void {
  const says = new Set<string>();
  for (const list of Object.values(cat.bank)) for (const q of list) if (isText(q.say)) says.add(q.say);
  for (const { file, subject, data } of extras) {
    if (!isObj(data)) { out.push(`${file}: must hold an object`); continue; }
    unknownKeys(data, EXTRA_KEYS, file, out);
    const known = cat.names.get(subject) ?? new Set<string>();
    const nameCheck = (table: string, name: string) => {
      if (!known.has(name)) warn(`${file} ${table}: no ${subject} point is named "${name}"`);
    };
    const { kaoqing, kaoqingHit, paperDiff, memcards, prereq, audio } = data;

    if (kaoqing !== undefined) {
      if (!isObj(kaoqing)) out.push(`${file} kaoqing: must be {t, w}`);
      else {
        unknownKeys(kaoqing, ["t", "w"], `${file} kaoqing`, out);
        if (kaoqing.t !== undefined) {
          if (!isObj(kaoqing.t)) out.push(`${file} kaoqing.t: must map point names to "M", "O" or "R"`);
          else for (const [name, tier] of Object.entries(kaoqing.t)) {
            if (tier !== "M" && tier !== "O" && tier !== "R") out.push(`${file} kaoqing.t["${name}"]: tier ${JSON.stringify(tier)} is not "M", "O" or "R"`);
            nameCheck("kaoqing.t", name);
          }
          bundle.kaoqing.t[subject] = kaoqing.t as Record<string, string>;
        }
        if (kaoqing.w !== undefined) {
          if (!isObj(kaoqing.w)) out.push(`${file} kaoqing.w: must map point names to whole-number weights`);
          else for (const [name, w] of Object.entries(kaoqing.w)) {
            if (!isInt(w) || w < 0) out.push(`${file} kaoqing.w["${name}"]: weight must be a whole number ≥ 0`);
            nameCheck("kaoqing.w", name);
          }
          bundle.kaoqing.w[subject] = kaoqing.w as Record<string, number>;
        }
      }
    }

    if (kaoqingHit !== undefined) {
      if (!isObj(kaoqingHit)) out.push(`${file} kaoqingHit: must be {hit, years, types}`);
      else {
        unknownKeys(kaoqingHit, ["hit", "years", "types"], `${file} kaoqingHit`, out);
        const hit = isObj(kaoqingHit.hit) ? kaoqingHit.hit : {};
        const years = isObj(kaoqingHit.years) ? kaoqingHit.years : {};
        const types = isObj(kaoqingHit.types) ? kaoqingHit.types : {};
        for (const [name, v] of Object.entries(hit)) {
          if (!isInt(v) || v < 0) out.push(`${file} kaoqingHit.hit["${name}"]: must be a whole number ≥ 0`);
          nameCheck("kaoqingHit", name);
        }
        for (const [name, v] of Object.entries(years))
          if (!Array.isArray(v) || !v.every(isInt) || v.some((y, i) => i > 0 && y < v[i - 1]))
            out.push(`${file} kaoqingHit.years["${name}"]: must be a list of years in ascending order`);
        for (const [name, v] of Object.entries(types))
          if (!isObj(v) || !Object.values(v).every((c) => isInt(c) && c >= 0))
            out.push(`${file} kaoqingHit.types["${name}"]: must map type labels to whole-number counts`);
        bundle.kaoqingHit[subject] = { hit, years, types } as Bundle["kaoqingHit"][string];
      }
    }

    if (paperDiff !== undefined) {
      const pw = `${file} paperDiff`;
      if (!isObj(paperDiff)) out.push(`${pw}: must be {hard_pct, mid_pct, base_pct, mean, n}`);
      else {
        unknownKeys(paperDiff, ["hard_pct", "mid_pct", "base_pct", "mean", "n"], pw, out);
        const pcts = (["hard_pct", "mid_pct", "base_pct"] as const).map((k) => paperDiff[k]);
        if (!pcts.every((p) => isNum(p) && p >= 0 && p <= 100)) out.push(`${pw}: hard_pct, mid_pct and base_pct must be percentages`);
        else if (Math.abs((pcts as number[]).reduce((a, b) => a + b, 0) - 100) > 1) out.push(`${pw}: the three shares must add up to 100`);
        if (paperDiff.mean !== undefined && !(isNum(paperDiff.mean) && paperDiff.mean >= 0 && paperDiff.mean <= 1))
          out.push(`${pw}: mean is a difficulty index between 0 and 1`);
        if (!isInt(paperDiff.n) || paperDiff.n < 0) out.push(`${pw}: n must be the whole number of items behind the shares`);
        bundle.paperDiff["真题"][subject] = paperDiff as Record<string, number>;
      }
    }

    if (memcards !== undefined) {
      if (!isObj(memcards)) out.push(`${file} memcards: must map point keys to cards`);
      else for (const [key, card] of Object.entries(memcards)) {
        const cw = `${file} memcards["${key}"]`;
        const parts = key.split("|");
        if (parts[0] !== subject) out.push(`${cw}: key must start with "${subject}|"`);
        else if (parts.length === 3) {
          if (subject !== "英语" || bookIdx(parts[1]) < 0 || !parts[2].trim()) out.push(`${cw}: a three-part key is "英语|book|title"`);
        } else if (parts.length !== 4 || !cat.pos.has(key)) out.push(`${cw}: no such point in the catalogue`);
        if (!isObj(card)) { out.push(`${cw}: a card must be an object`); continue; }
        unknownKeys(card, CARD_FIELDS, cw, out);
        for (const f of ["concept", "q", "memoType", "memo", "trap"] as const)
          if (card[f] !== undefined && !isText(card[f])) out.push(`${cw}: "${f}" must be text`);
        if (card.keys !== undefined && !isTextList(card.keys)) out.push(`${cw}: "keys" must be a list of texts`);
        bundle.memcards[key] = card;
      }
    }

    if (prereq !== undefined) {
      if (!isObj(prereq)) out.push(`${file} prereq: must map point keys to lists of point keys`);
      else for (const [key, list] of Object.entries(prereq)) {
        const pw = `${file} prereq["${key}"]`;
        const dep = cat.pos.get(key);
        if (!dep) { out.push(`${pw}: no such point in the catalogue`); continue; }
        if (dep.subject !== subject) out.push(`${pw}: belongs to ${dep.subject}, not ${subject}`);
        if (!isTextList(list)) { out.push(`${pw}: must be a list of point keys`); continue; }
        if (new Set(list).size !== list.length) out.push(`${pw}: lists a prerequisite twice`);
        for (const p of list) {
          const pre = cat.pos.get(p);
          if (!pre) out.push(`${pw}: prerequisite "${p}" is not in the catalogue`);
          else if (pre.subject !== dep.subject) out.push(`${pw}: prerequisite "${p}" is of another subject`);
          else if (bookIdx(pre.book) > bookIdx(dep.book) || (pre.book === dep.book && pre.seq >= dep.seq))
            out.push(`${pw}: prerequisite "${p}" is not learned earlier`);
        }
        bundle.prereq[key] = list;
      }
    }

    if (audio !== undefined) {
      if (!isObj(audio)) out.push(`${file} audio: must map sentences to audio addresses`);
      else for (const [sentence, addr] of Object.entries(audio)) {
        if (!isText(addr) || !AUDIO_RE.test(addr)) out.push(`${file} audio["${sentence}"]: address must be "audio/" + 16 lowercase hex digits + ".mp3"`);
        if (!says.has(sentence)) warn(`${file} audio: no question says "${sentence}"`);
        bundle.audio[sentence] = addr as string;
      }
    }
  }
}

// ---------------------------------------------------------------------------
// subject-independent content

const COMMON_KEYS = ["methods", "topics", "paperStyle", "changelog", "qc"] as const;
const METHOD_FIELDS = ["kind", "name", "signal", "action", "mnemonic", "variants", "trap", "kps"] as const;
const SECTION_FIELDS = ["title", "type", "n", "per", "perList", "alias", "from", "note", "noAlt"] as const;
const TOPIC_FIELDS = ["id", "title", "subtitle", "subject", "grade", "stage", "star", "nPit", "pages"] as const;

interface BatchDecl {
  where: string;
  name: string; by: string; date: string; scope: string; review_type: "layer" | "correctness";
  select?: { subjects?: string[]; books?: string[]; reviewed?: boolean };
  by_stage?: Record<string, number>;
  n?: number;
}

function checkCommon(file: string, data: unknown, cat: Catalogue, bundle: Merged, out: string[], warn: (m: string) => void): BatchDecl[] {
  if (!isObj(data)) { out.push(`${file}: must hold an object`); return []; }
  unknownKeys(data, COMMON_KEYS, file, out);

  if (data.methods !== undefined) {
    if (!Array.isArray(data.methods)) out.push(`${file} methods: must be a list`);
    else {
      const maths = cat.names.get("数学") ?? new Set<string>();
      data.methods.forEach((m: unknown, i) => {
        const mw = `${file} methods[${i}]`;
        if (!isObj(m)) return void out.push(`${mw}: must be an object`);
        unknownKeys(m, METHOD_FIELDS, mw, out);
        for (const f of ["kind", "name", "signal", "action", "mnemonic", "trap"] as const)
          if (m[f] !== undefined && !isText(m[f])) out.push(`${mw}: "${f}" must be text`);
        if (m.variants !== undefined && !isTextList(m.variants)) out.push(`${mw}: "variants" must be a list of texts`);
        if (m.kps !== undefined && !isTextList(m.kps)) out.push(`${mw}: "kps" must be a list of point names`);
        else for (const k of (m.kps as string[] | undefined) ?? []) if (!maths.has(k)) warn(`${mw} (${m.name}): no 数学 point is named "${k}"`);
      });
      bundle.methods = data.methods;
    }
  }

  if (data.topics !== undefined) {
    if (!isObj(data.topics)) out.push(`${file} topics: must map topic keys to topics`);
    else {
      for (const [key, t] of Object.entries(data.topics)) {
        if (key.startsWith("_")) continue;
        const tw = `${file} topics["${key}"]`;
        if (!isObj(t)) { out.push(`${tw}: must be an object`); continue; }
        unknownKeys(t, TOPIC_FIELDS, tw, out);
        if (t.star !== undefined && ![4, 5, 6].includes(Number(t.star))) out.push(`${tw}: star must be 4, 5 or 6`);
        if (t.nPit !== undefined && (!isInt(t.nPit) || t.nPit < 0)) out.push(`${tw}: nPit must be a whole number`);
        if (!Array.isArray(t.pages)) { out.push(`${tw}: "pages" must be a list`); continue; }
        t.pages.forEach((p: unknown, pi) => {
          const pw = `${tw} page ${pi + 1}`;
          if (!isObj(p)) return void out.push(`${pw}: must be an object`);
          if (p.t === "item") {
            unknownKeys(p, ["t", "kp", "qi", "focus", "pit", "steps", "memo"], pw, out);
            if (!isText(p.kp) || p.kp.split("|").length !== 4) return void out.push(`${pw}: "kp" must be a full point key`);
            if (p.qi !== undefined && (!isInt(p.qi) || p.qi < 0)) return void out.push(`${pw}: "qi" must be a question index`);
            const qi = (p.qi as number | undefined) ?? 0;
            if (!cat.bank[p.kp]?.[qi]) warn(`${pw}: question ${qi} of "${p.kp}" is not in the bank`);
            if (p.focus !== undefined && !isText(p.focus) && !isTextList(p.focus)) out.push(`${pw}: "focus" must be text or a list of texts`);
            if (p.steps !== undefined && !isTextList(p.steps)) out.push(`${pw}: "steps" must be a list of texts`);
          } else if (p.t === "table") {
            unknownKeys(p, ["t", "rows"], pw, out);
            if (!Array.isArray(p.rows) || !p.rows.every((r) => isTextList(r) && r.length === 2)) out.push(`${pw}: "rows" must be [term, explanation] pairs`);
          } else if (p.t === "cover") unknownKeys(p, ["t"], pw, out);
          else out.push(`${pw}: page kind ${JSON.stringify(p.t)} is not "cover", "item" or "table"`);
        });
      }
      bundle.topics = data.topics;
    }
  }

  if (data.paperStyle !== undefined) {
    if (!isObj(data.paperStyle)) out.push(`${file} paperStyle: must map subjects to layouts`);
    else {
      for (const [subject, layout] of Object.entries(data.paperStyle)) {
        const lw = `${file} paperStyle["${subject}"]`;
        if (subjectIdx(subject) < 0) out.push(`${lw}: unknown subject`);
        if (!isObj(layout)) { out.push(`${lw}: must be {papers, sections}`); continue; }
        unknownKeys(layout, ["papers", "sections"], lw, out);
        if (layout.papers !== undefined && (!isInt(layout.papers) || layout.papers < 1)) out.push(`${lw}: papers must be a whole number`);
        if (!Array.isArray(layout.sections)) { out.push(`${lw}: "sections" must be a list`); continue; }
        layout.sections.forEach((s: unknown, si) => {
          const sw = `${lw} section ${si + 1}`;
          if (!isObj(s)) return void out.push(`${sw}: must be an object`);
          unknownKeys(s, SECTION_FIELDS, sw, out);
          if (!isFilled(s.title)) out.push(`${sw}: needs a title`);
          if (s.type !== "choice" && s.type !== "fill" && s.type !== "solve") out.push(`${sw}: type must be "choice", "fill" or "solve"`);
          if (!isInt(s.n) || s.n < 1) out.push(`${sw}: n must be a whole number of items`);
          if (s.per !== undefined && (!isNum(s.per) || s.per < 0)) out.push(`${sw}: per must be a number of points`);
          if (s.perList !== undefined && (!Array.isArray(s.perList) || !s.perList.every((v) => isNum(v) && v >= 0))) out.push(`${sw}: perList must list points`);
          if (s.per === undefined && s.perList === undefined) out.push(`${sw}: needs per or perList`);
          if ((s.from !== undefined || s.note !== undefined) && s.alias !== true) out.push(`${sw}: from and note only go with alias`);
          if (s.alias === true && !isFilled(s.from)) out.push(`${sw}: an alias section names the real type in "from"`);
        });
      }
      bundle.paperStyle = data.paperStyle;
    }
  }

  if (data.changelog !== undefined) {
    if (!Array.isArray(data.changelog)) out.push(`${file} changelog: must be a list`);
    else {
      data.changelog.forEach((c: unknown, i) => {
        const cw = `${file} changelog[${i}]`;
        if (!isObj(c)) return void out.push(`${cw}: must be {v, d, items}`);
        unknownKeys(c, ["v", "d", "items"], cw, out);
        if (!isFilled(c.v)) out.push(`${cw}: needs a version "v"`);
        if (c.d !== undefined && !(isText(c.d) && DATE_RE.test(c.d))) out.push(`${cw}: date "d" must be YYYY-MM-DD`);
        if (!Array.isArray(c.items) || c.items.length === 0 || !c.items.every(isFilled)) out.push(`${cw}: "items" must be a non-empty list of texts`);
      });
      bundle.changelog = data.changelog;
    }
  }

  const batches: BatchDecl[] = [];
  if (data.qc !== undefined) {
    const qc = data.qc;
    if (!isObj(qc)) out.push(`${file} qc: must be {batches, note}`);
    else {
      unknownKeys(qc, ["batches", "note"], `${file} qc`, out);
      if (qc.note !== undefined && !isText(qc.note)) out.push(`${file} qc.note: must be text`);
      bundle.qc.note = isText(qc.note) ? qc.note : "";
      if (qc.batches !== undefined && !Array.isArray(qc.batches)) out.push(`${file} qc.batches: must be a list`);
      else (qc.batches as unknown[] | undefined ?? []).forEach((b, i) => {
        const bw = `${file} qc.batches[${i}]`;
        if (!isObj(b)) return void out.push(`${bw}: must be an object`);
        unknownKeys(b, ["name", "by", "date", "scope", "review_type", "select", "by_stage", "n"], bw, out);
        for (const f of ["name", "by", "scope"] as const) if (!isFilled(b[f])) out.push(`${bw}: needs "${f}"`);
        if (!isText(b.date) || !DATE_RE.test(b.date)) out.push(`${bw}: date must be YYYY-MM-DD`);
        if (b.review_type !== "layer" && b.review_type !== "correctness") out.push(`${bw}: review_type must be "layer" or "correctness"`);
        if ((b.select === undefined) === (b.by_stage === undefined)) out.push(`${bw}: give either "select" (counted from the bank) or "by_stage"`);
        if (b.select !== undefined) {
          if (!isObj(b.select)) out.push(`${bw}: select must be {subjects, books, reviewed}`);
          else unknownKeys(b.select, ["subjects", "books", "reviewed"], `${bw} select`, out);
        }
        if (b.by_stage !== undefined && (!isObj(b.by_stage) || !Object.entries(b.by_stage).every(([k, v]) => bookIdx(k) >= 0 && isInt(v) && v > 0)))
          out.push(`${bw}: by_stage must map books to positive counts`);
        if (b.n !== undefined && (!isInt(b.n) || b.n < 1)) out.push(`${bw}: n must be a positive whole number`);
        batches.push({ ...(b as unknown as BatchDecl), where: bw });
      });
    }
  }
  return batches;
}

function computeQc(decls: BatchDecl[], bank: Bank, note: string, out: string[]): Qc {
  const perBook: Record<string, number> = {};
  for (const [key, list] of Object.entries(bank)) perBook[key.split("|")[1]] = (perBook[key.split("|")[1]] ?? 0) + list.length;
  const batches: QcBatch[] = [];
  for (const d of decls) {
    const where = d.where;
    let byStage: Record<string, number> = {};
    if (d.select && isObj(d.select)) {
      const { subjects, books, reviewed } = d.select;
      for (const [key, list] of Object.entries(bank)) {
        const [subject, book] = key.split("|");
        if (subjects && !subjects.includes(subject)) continue;
        if (books && !books.includes(book)) continue;
        const n = reviewed ? list.filter((q) => q.rv !== undefined).length : list.length;
        if (n) byStage[book] = (byStage[book] ?? 0) + n;
      }
    } else if (isObj(d.by_stage)) {
      byStage = d.by_stage;
      for (const [book, n] of Object.entries(byStage))
        if (n > (perBook[book] ?? 0)) out.push(`${where}: reviews ${n} questions of ${book}, but the bank holds ${perBook[book] ?? 0}`);
    }
    byStage = Object.fromEntries(BOOKS.filter((b) => byStage[b]).map((b) => [b, byStage[b]]));
    const n = Object.values(byStage).reduce((a, b) => a + b, 0);
    if (n === 0) out.push(`${where}: the batch covers no question`);
    if (d.n !== undefined && d.n !== n) out.push(`${where}: n is ${d.n} but by_stage adds up to ${n}`);
    batches.push({ name: d.name, by: d.by, n, date: d.date, scope: d.scope, by_stage: byStage, review_type: d.review_type });
  }
  const sum = (list: QcBatch[]) => list.reduce((a, b) => a + b.n, 0);
  return { reviewed: sum(batches), reviewedQC: sum(batches.filter((b) => b.review_type === "correctness")), batches, note };
}

// ---------------------------------------------------------------------------
// assembly

/** Everything merged from the extra and common sources, before the counts. */
type Merged = Omit<Bundle, "bank" | "tree" | "stat" | "byGrade" | "vdGraph" | "avatar" | "avatarFrames">;

/** Builds the bundle from in-memory sources; throws ContentError listing every problem. */
export function assembleBundle(set: SourceSet, opts: BuildOptions = {}): Bundle {
  const warn = opts.warn ?? (() => {});
  const out: string[] = [];
  const cat = assembleCatalogue(set.books, out);
  const merged: Merged = {
    qc: { reviewed: 0, reviewedQC: 0, batches: [], note: "" },
    kaoqing: { t: {}, w: {} },
    kaoqingHit: {},
    paperDiff: { 真题: {} },
    memcards: {},
    prereq: {},
    methods: [],
    topics: {},
    paperStyle: {},
    audio: {},
    changelog: [],
  };
  const extras = [...set.extras].sort((a, b) => subjectIdx(a.subject) - subjectIdx(b.subject));
  for (const x of extras) if (subjectIdx(x.subject) < 0) out.push(`${x.file}: "${x.subject}" is not a subject`);
  mergeExtras(extras.filter((x) => subjectIdx(x.subject) >= 0), cat, merged, out, warn);
  const decls = set.common ? checkCommon(set.common.file, set.common.data, cat, merged, out, warn) : [];
  if (out.length === 0) merged.qc = computeQc(decls, cat.bank, merged.qc.note, out);
  if (out.length) throw new ContentError(out);

  const stat = computeStat(cat.tree, cat.bank);
  for (const key of stat.emptyKp) warn(`${key}: point has no questions yet`);
  const { qc, kaoqing, kaoqingHit, paperDiff, memcards, prereq, methods, topics, paperStyle, audio, changelog } = merged;
  return {
    bank: cat.bank,
    tree: cat.tree,
    stat,
    qc,
    byGrade: computeByGrade(cat.bank),
    kaoqing, kaoqingHit, paperDiff, memcards, prereq, methods, topics, paperStyle,
    vdGraph: buildVdGraph(cat.tree, prereq),
    audio, changelog,
    ...avatarPictures(),
  };
}

function readJson(file: string): unknown {
  const text = readFileSync(file, "utf8");
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new ContentError([`${file}: not valid JSON (${(err as Error).message})`]);
  }
}

/** Reads demoDir/src/*.json, demoDir/extra/<subject>.json and demoDir/extra/common.json. */
export function readSources(demoDir: string): SourceSet {
  const srcDir = path.join(demoDir, "src"), extraDir = path.join(demoDir, "extra");
  const set: SourceSet = { books: [], extras: [] };
  const problems: string[] = [];
  if (existsSync(srcDir)) {
    for (const f of readdirSync(srcDir).sort()) {
      if (!f.endsWith(".json")) continue;
      set.books.push({ file: path.join(srcDir, f), data: readJson(path.join(srcDir, f)) });
    }
  }
  if (existsSync(extraDir)) {
    for (const f of readdirSync(extraDir).sort()) {
      if (!f.endsWith(".json")) continue;
      const file = path.join(extraDir, f), name = f.slice(0, -5);
      if (name === "common") set.common = { file, data: readJson(file) };
      else if (subjectIdx(name) >= 0) set.extras.push({ file, subject: name, data: readJson(file) });
      else problems.push(`${file}: extra files are named after a subject (${SUBJECTS.join(", ")}) or "common"`);
    }
  }
  if (problems.length) throw new ContentError(problems);
  return set;
}

export function buildBundle(demoDir: string, opts: BuildOptions = {}): Bundle {
  return assembleBundle(readSources(demoDir), opts);
}

/** The content file: one classic-script assignment, `bank` as the first key. */
export function dataJsText(bundle: Bundle | Record<string, unknown>): string {
  const { bank, ...rest } = bundle as Record<string, unknown>;
  return "window.__PZ_CONTENT__ = " + JSON.stringify({ bank, ...rest }) + ";\n";
}

export function writeDataJs(bundle: Bundle | Record<string, unknown>, outFile: string): void {
  mkdirSync(path.dirname(path.resolve(outFile)), { recursive: true });
  writeFileSync(outFile, dataJsText(bundle));
}

export function summaryLine(stat: Stat): string {
  const subj = Object.entries(stat.bySubject).map(([s, c]) => `${s} ${c.kp}/${c.q}`).join(", ");
  return `${stat.kpAll} points (${stat.kpBook} textbook + ${stat.kpModel} models), ${stat.qAll} questions; ${subj}`;
}

export function argValue(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  if (i >= 0) return argv[i + 1];
  const eq = argv.find((a) => a.startsWith(name + "="));
  return eq?.slice(name.length + 1);
}

export const isMain = (metaUrl: string) => !!process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(metaUrl);

if (isMain(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const argv = process.argv.slice(2);
  const outFile = argValue(argv, "--out") ?? path.join(root, "dist/www/content/data.js");
  const demoDir = argValue(argv, "--demo") ?? path.join(root, "demo");
  try {
    const bundle = buildBundle(demoDir, { warn: (m) => console.warn("warning: " + m) });
    writeDataJs(bundle, outFile);
    console.log(`content: ${summaryLine(bundle.stat)} → ${outFile}`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
