/**
 * Counts and listings over the bank and the catalogue. Displayed totals come from the build's
 * `stat` whenever it holds a number, so every screen shows the same figure; they are recounted
 * from `tree` and `bank` only when it does not.
 */
import { kpKey, kpParts, type KpParts } from "../platform/keys";
import { bankList, bankOf, DATA, gradeOf, subjectList, totalKp, treeOf } from "./data";
import type { CatalogChapter, KpQ, QuestionRecord } from "./types";

/** The geometry-models chapter: kept in the catalogue, left out of textbook listings and counts. */
export const MODEL_CH = "几何模型专题（十六大模型）";

/** A flat copy of a bank question with its place in the catalogue; `s` stays the stem. */
export interface QuestionCopy extends QuestionRecord {
  st: string;
  ch: string;
  kp: string;
  _s: string;
}

export type KpFilter = (subject: string, book: string, chapter: string, point: string) => unknown;

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function num(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

function levelOf(q: QuestionRecord): number {
  return typeof q.lv === "number" ? q.lv : 1;
}

/** A book's textbook chapters in catalogue order; malformed chapters are skipped. */
export function bookChs(subject: string, book: string): CatalogChapter[] {
  const books = treeOf()[subject];
  if (!isObj(books)) return [];
  const chs = (books as Record<string, unknown>)[book];
  if (!Array.isArray(chs)) return [];
  return chs.filter((c): c is CatalogChapter => isObj(c) && c.ch !== MODEL_CH);
}

function chItems(ch: CatalogChapter): { n: string }[] {
  return Array.isArray(ch.items) ? ch.items.filter((it) => isObj(it)) : [];
}

/** The home page's covered points are the site total, never a count of bank keys. */
export function coveredKp(): number {
  return totalKp();
}

export function qcReviewed(): number {
  const qc = DATA.qc;
  if (!isObj(qc)) return 0;
  const v = num(qc.reviewedQC) ?? num(qc.reviewed);
  return v || 0;
}

export interface GradeStat {
  q: number;
  kp: number;
  fig: number;
  reviewed: number;
}

export function gradeStat(grade: string): GradeStat {
  const by = DATA.byGrade;
  const e = isObj(by) ? (by as Record<string, unknown>)[grade] : undefined;
  if (!isObj(e)) return { q: 0, kp: 0, fig: 0, reviewed: 0 };
  return { q: num(e.q) ?? 0, kp: num(e.kp) ?? 0, fig: num(e.fig) ?? 0, reviewed: num(e.reviewed) ?? 0 };
}

function bySubStage(): Record<string, unknown> | undefined {
  const st = DATA.stat;
  if (!isObj(st)) return undefined;
  return isObj(st.bySubStage) ? (st.bySubStage as Record<string, unknown>) : undefined;
}

function subStageEntry(subject: string): Record<string, unknown> | undefined {
  const by = bySubStage();
  const e = by ? by[subject] : undefined;
  return isObj(e) ? e : undefined;
}

function statField(subject: string, book: string, field: keyof KpQ): number | undefined {
  const e = subStageEntry(subject);
  const b = e ? e[book] : undefined;
  return isObj(b) ? num(b[field]) : undefined;
}

export function statKp(subject: string, book: string): number | undefined {
  return statField(subject, book, "kp");
}

export function statQ(subject: string, book: string): number | undefined {
  return statField(subject, book, "q");
}

function bookKpRecount(subject: string, book: string): number {
  return bookChs(subject, book).reduce((n, ch) => n + chItems(ch).length, 0);
}

function bookQRecount(subject: string, book: string): number {
  let n = 0;
  for (const ch of bookChs(subject, book)) for (const it of chItems(ch)) n += qCount(subject, book, ch.ch, it.n);
  return n;
}

function treeBooks(subject: string): string[] {
  const books = treeOf()[subject];
  return isObj(books) ? Object.keys(books) : [];
}

export interface SubjectAtGrade {
  subject: string;
  stages: string[];
  count: number;
  version: string;
}

export function subjectsAt(grade: string): SubjectAtGrade[] {
  const fromStat = bySubStage() !== undefined;
  const versions = isObj(DATA.versions) ? DATA.versions : {};
  return subjectList().map((subject) => {
    const stages: string[] = [];
    let count = 0;
    // With stat, its entry decides which books exist; a book whose count is not a number is recounted.
    const books = fromStat ? Object.keys(subStageEntry(subject) ?? {}) : treeBooks(subject);
    for (const book of books) {
      if (gradeOf(book) !== grade) continue;
      const kp = fromStat ? (statKp(subject, book) ?? bookKpRecount(subject, book)) : bookKpRecount(subject, book);
      if (kp > 0) {
        stages.push(book);
        count += kp;
      }
    }
    const v = versions[subject];
    return { subject, stages, count, version: typeof v === "string" ? v : "" };
  });
}

export function subjectGradeQ(subject: string, grade: string): number {
  const entry = subStageEntry(subject);
  let n = 0;
  if (entry) {
    for (const book of Object.keys(entry)) {
      if (gradeOf(book) === grade) n += statQ(subject, book) ?? bookQRecount(subject, book);
    }
    return n;
  }
  for (const book of treeBooks(subject)) if (gradeOf(book) === grade) n += bookQRecount(subject, book);
  return n;
}

function kpList(subject: string, book: string, chapter: string, point: string): QuestionRecord[] {
  return bankList(kpKey(subject, book, chapter, point));
}

function hasLevel(level: number | null | undefined): level is number {
  return typeof level === "number";
}

export function qCount(subject: string, book: string, chapter: string, point: string, level?: number | null): number {
  const list = kpList(subject, book, chapter, point);
  if (!hasLevel(level)) return list.length;
  return list.filter((q) => isObj(q) && levelOf(q) === level).length;
}

export function qExplCount(
  subject: string,
  book: string,
  chapter: string,
  point: string,
  level?: number | null,
): number {
  return kpList(subject, book, chapter, point).filter(
    (q) => isObj(q) && typeof q.xa === "string" && q.xa !== "" && (!hasLevel(level) || levelOf(q) === level),
  ).length;
}

/**
 * Key parts of the current bank, split once per key: every paper repaint walks the whole bank,
 * and the same name texts on every call let the pickers' point look-ups hit hashes already made.
 * Subject, book and chapter texts are shared between the keys that name them, so the cache holds
 * little beyond one point name per key. Held for one bank at a time.
 */
let partsBank: unknown = null;
let partsOfKey = new Map<string, KpParts | null>();
let names = new Map<string, string>();

function shared(name: string): string {
  const seen = names.get(name);
  if (seen !== undefined) return seen;
  names.set(name, name);
  return name;
}

function cachedParts(bank: unknown, key: string): KpParts | null {
  if (bank !== partsBank) {
    partsBank = bank;
    partsOfKey = new Map();
    names = new Map();
  }
  let p = partsOfKey.get(key);
  if (p === undefined) {
    const split = kpParts(key);
    p = split && {
      subject: shared(split.subject),
      stage: shared(split.stage),
      chapter: shared(split.chapter),
      kp: split.kp,
    };
    partsOfKey.set(key, p);
  }
  return p;
}

/**
 * Fresh copies of the bank's questions in bank order, each with its subject, book, chapter and
 * point. `keep`, when given, decides for each question of an accepted key whether it is copied:
 * a paper of one star copies only that star's questions instead of copying all and dropping most.
 */
export function allQuestions(filter?: KpFilter | null, keep?: ((q: QuestionRecord) => boolean) | null): QuestionCopy[] {
  const out: QuestionCopy[] = [];
  const bank = bankOf();
  const useFilter = typeof filter === "function";
  const useKeep = typeof keep === "function";
  for (const key of Object.keys(bank)) {
    const list = bank[key];
    if (!Array.isArray(list) || list.length === 0) continue;
    const p = cachedParts(bank, key);
    if (!p) continue;
    const { subject, stage, chapter, kp } = p;
    if (useFilter && !filter(subject, stage, chapter, kp)) continue;
    for (const q of list) {
      if (!isObj(q) || (useKeep && !keep(q))) continue;
      out.push(Object.assign({ s: subject, st: stage, ch: chapter, kp, _s: subject }, q) as QuestionCopy);
    }
  }
  return out;
}
