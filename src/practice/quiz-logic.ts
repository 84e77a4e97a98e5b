/** What the quiz page lists and how stored results sort questions; no DOM here. */
import { bankList } from "../content/data";
import type { QuestionRecord } from "../content/types";
import { storedResult, type StoredProgress } from "../progress/store";
import { chapterItems } from "../content/queries";
import { kpKey } from "../platform/keys";

export interface QuizItem {
  /** The point's name in chapter mode; empty in kp mode, where the page's point is meant. */
  kp: string;
  /** Index in the point's bank list, counted over the whole list: with the key, the question's identity. */
  ix: number;
  q: QuestionRecord;
  /** 1 when the stored first result is right. */
  sc: 0 | 1;
}

export function isOpenQuestion(q: QuestionRecord): boolean {
  return !Array.isArray(q.o) || q.o.length === 0;
}

function items(list: QuestionRecord[], kp: string): QuizItem[] {
  const out: QuizItem[] = [];
  list.forEach((q, ix) => {
    if (q && typeof q === "object") out.push({ kp, ix, q, sc: 0 });
  });
  return out;
}

export function kpQs(subject: string, book: string, chapter: string, point: string): QuizItem[] {
  return items(bankList(kpKey(subject, book, chapter, point)), "");
}

export function chapterQs(subject: string, book: string, chapter: string): QuizItem[] {
  return chapterItems(subject, book, chapter).flatMap((it) =>
    items(bankList(kpKey(subject, book, chapter, it.n)), it.n),
  );
}

/** Keeps the picked indices in bank order; a pick that matches nothing leaves the whole list. */
export function applyPick(list: QuizItem[], pick: unknown): QuizItem[] {
  if (pick == null || pick === "") return list;
  const want = new Set(
    String(pick)
      .split(",")
      .map((p) => p.trim())
      .filter((p) => /^\d+$/.test(p))
      .map(Number),
  );
  const kept = list.filter((it) => want.has(it.ix));
  return kept.length ? kept : list;
}

/** Sets `sc` of every entry from one read of the store, under each entry's own point. */
export function scoreItems(
  list: QuizItem[],
  prog: StoredProgress,
  subject: string,
  book: string,
  chapter: string,
  pagePoint: string,
): number {
  let k = 0;
  for (const it of list) {
    it.sc = storedResult(prog, kpKey(subject, book, chapter, it.kp || pagePoint), it.ix) === 1 ? 1 : 0;
    k += it.sc;
  }
  return k;
}

/** Indices not yet answered right first, then the rest, each group in the given order. */
export function freshFirst(prog: StoredProgress, key: string, indices: number[]): number[] {
  const fresh: number[] = [];
  const used: number[] = [];
  for (const ix of indices) (storedResult(prog, key, ix) === 1 ? used : fresh).push(ix);
  return fresh.concat(used);
}
