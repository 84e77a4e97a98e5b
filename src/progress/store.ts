/**
 * The learner's record: the progress map (first result of every question answered) and the
 * practice log (answers per local day, repeats included). Every read parses the stored text
 * anew; there is no cache, so a writer elsewhere (transfer import, cloud merge) is always seen.
 */
import { qCount } from "../content/counts";
import { kpKey, kpParts } from "../platform/keys";
import { isRecord, readJSON, readText, writeAllJSON, writeJSON } from "../platform/storage";
import { callSlot } from "../platform/slots";
import { shiftDay, todayStr } from "./dates";
import { noteRecordWrite } from "./kept";

export const PROG_KEY = "vd_prog_v1";
export const HIST_KEY = "vd_hist_v1";
export const TODAY_GOAL = 10;

export type QResult = 1 | -1;
export interface KpEntry {
  r: Record<string, QResult>;
}
export type ProgressMap = Record<string, KpEntry>;
export interface DayCount {
  n: number;
  ok: number;
}
export type PracticeLog = Record<string, DayCount>;

export interface SyncRow {
  subject: string;
  stage: string;
  chapter: string;
  kp: string;
  q_index: number;
  result: QResult;
}

const STREAK_MAX = 400;


/**
 * The well-formed part of a stored map: four-part keys whose entries hold results (1 or -1) at
 * whole-number indexes. Junk of any size or depth is dropped here, so the next write stores a
 * clean map instead of throwing on it and losing the answer.
 */
export function cleanProg(v: unknown): ProgressMap {
  const out: ProgressMap = {};
  if (!isRecord(v)) return out;
  for (const key of Object.keys(v)) {
    if (!kpParts(key)) continue;
    const e = v[key];
    if (!isRecord(e) || !isRecord(e.r)) continue;
    let r: Record<string, QResult> | null = null;
    for (const ix of Object.keys(e.r)) {
      if (!INDEX_RE.test(ix)) continue;
      const res = resultOf(e.r[ix]);
      if (res) (r ??= {})[ix] = res;
    }
    if (r) out[key] = { r };
  }
  return out;
}

function parse(text: string | null): unknown {
  if (text == null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function loadProg(): ProgressMap {
  return cleanProg(readJSON(PROG_KEY));
}

/** False when the storage refused the write. */
export function saveProg(map: ProgressMap): boolean {
  return writeJSON(PROG_KEY, map);
}

export function loadHist(): PracticeLog {
  return cleanHist(readJSON(HIST_KEY));
}

function cleanHist(v: unknown): PracticeLog {
  const out: PracticeLog = {};
  if (!isRecord(v)) return out;
  for (const day of Object.keys(v)) {
    const e = v[day];
    if (!isRecord(e)) continue;
    const n = e.n;
    if (typeof n !== "number" || !Number.isInteger(n) || n <= 0) continue;
    const ok = typeof e.ok === "number" && Number.isFinite(e.ok) && e.ok >= 0 ? e.ok : 0;
    out[day] = { n, ok: Math.min(ok, n) };
  }
  return out;
}

/** False when the storage refused the write. */
export function saveHist(log: PracticeLog): boolean {
  return writeJSON(HIST_KEY, log);
}

/**
 * What a stored value means, decided here for every reader: 1 right, -1 wrong, 0 no result.
 * The numbers as text count too (records that went through a text-only channel); anything else
 * (2, null, an object) is no result, so no page counts it and `markAns` may still fill it.
 */
export function resultOf(v: unknown): QResult | 0 {
  if (v === 1 || v === "1") return 1;
  if (v === -1 || v === "-1") return -1;
  return 0;
}

/** The results of one point, keeping only real results. */
function resultsOf(map: ProgressMap, key: string): QResult[] {
  const e = isRecord(map) ? (map as Record<string, unknown>)[key] : undefined;
  if (!isRecord(e) || !isRecord(e.r)) return [];
  const out: QResult[] = [];
  for (const v of Object.values(e.r)) {
    const r = resultOf(v);
    if (r) out.push(r);
  }
  return out;
}

/** A question index as its decimal key, or null when it is not a whole number of at least 0. */
function indexKey(index: unknown): string | null {
  const n = typeof index === "string" && index.trim() !== "" ? Number(index) : index;
  return typeof n === "number" && Number.isInteger(n) && n >= 0 ? String(n) : null;
}

/** One stored result as the readers of the whole map see it. */
export interface StoredResult {
  key: string;
  subject: string;
  stage: string;
  chapter: string;
  /** Everything after the third "|", so a point name is never cut short. */
  kp: string;
  /** The stored index text; `index` is its number, or NaN when it is no index. */
  ix: string;
  index: number;
  value: unknown;
  /** The value as `resultOf` reads it. */
  result: QResult | 0;
}

const INDEX_RE = /^(0|[1-9]\d*)$/;

/**
 * Every result of the well-formed point entries of a map: points in stored order, indices in
 * ascending number (texts that are no index last, in stored order). Malformed keys and entries
 * are passed over, so one bad record never hides the rest.
 */
export function* storedResults(map: ProgressMap): Generator<StoredResult> {
  for (const key of Object.keys(map)) {
    const parts = kpParts(key);
    if (!parts) continue;
    const e = (map as Record<string, unknown>)[key];
    if (!isRecord(e) || !isRecord(e.r)) continue;
    const r = e.r;
    const num = (k: string) => (INDEX_RE.test(k) ? Number(k) : Infinity);
    const order = Object.keys(r)
      .map((k, i) => [k, i] as const)
      .sort((a, b) => num(a[0]) - num(b[0]) || a[1] - b[1])
      .map((x) => x[0]);
    const { subject, stage, chapter, kp } = parts;
    for (const ix of order) {
      const value = r[ix];
      yield { key, subject, stage, chapter, kp, ix, index: INDEX_RE.test(ix) ? Number(ix) : NaN, value, result: resultOf(value) };
    }
  }
}

function countAnswer(log: PracticeLog, right: boolean): PracticeLog {
  const day = todayStr();
  const e = log[day] ?? { n: 0, ok: 0 };
  e.n += 1;
  if (right) e.ok += 1;
  log[day] = e;
  return log;
}

/** Counts one answer in today's entry; false (and the pupil told) when the storage refused it. */
export function markHist(right: boolean): boolean {
  return noteRecordWrite(saveHist(countAnswer(loadHist(), !!right)));
}

/**
 * Records one answer in the map and the log as one change: both hold or neither does, and only a
 * kept answer goes on to the sync queue. False when the storage refused it (the pupil is told);
 * true when it was kept or was not an answer to record.
 */
export function markAns(subject: string, book: string, chapter: string, kp: string, index: number, right: boolean): boolean {
  if (!subject || !chapter || !kp) return true;
  const ix = indexKey(index);
  if (ix === null) return true;
  const stage = book || "";
  const key = kpKey(subject, stage, chapter, kp);
  const progText = readText(PROG_KEY);
  const map = cleanProg(parse(progText));
  const e = (map[key] ??= { r: {} });
  let result = resultOf(e.r[ix]);
  if (!result) result = e.r[ix] = right ? 1 : -1;
  const log = countAnswer(loadHist(), !!right);
  const kept = writeAllJSON([
    { key: PROG_KEY, value: map, before: progText },
    { key: HIST_KEY, value: log },
  ]);
  if (!noteRecordWrite(kept)) return false;
  const row: SyncRow = { subject, stage, chapter, kp, q_index: Number(ix), result };
  callSlot("vdAfterAnswer", undefined, row);
  return true;
}

export interface KpProg {
  an: number;
  sc: number;
  n: number;
}

/** `map`: a map the caller already read, so a page with many points parses the store once. */
export function kpProg(subject: string, book: string, chapter: string, kp: string, level?: number | null, map: ProgressMap = loadProg()): KpProg {
  const rs = resultsOf(map, kpKey(subject, book, chapter, kp));
  return { an: rs.length, sc: rs.filter((r) => r === 1).length, n: qCount(subject, book || "", chapter, kp, level) };
}

/** `map`: a map the caller already read, so a page with many points parses the store once. */
export function kpWrong(key: string, map: ProgressMap = loadProg()): number {
  return resultsOf(map, key).filter((r) => r === -1).length;
}

export interface Mastery {
  done: number;
  wrong: number;
  pct: number;
  level: string;
  tip: string;
  color: string;
}

export function masteryOf(subject: string, book: string, chapter: string, kp: string, map: ProgressMap = loadProg()): Mastery {
  const rs = resultsOf(map, kpKey(subject, book, chapter, kp));
  const done = rs.length;
  const wrong = rs.filter((r) => r === -1).length;
  const right = done - wrong;
  const pct = done ? Math.round((right * 100) / done) : 0;
  if (!done) return { done, wrong, pct, level: "还没练过", tip: "练 5 题就能看出掌握情况", color: "var(--lock)" };
  if (pct > 85) return { done, wrong, pct, level: "已掌握", tip: "可以往下一章走了", color: "var(--ok)" };
  if (pct >= 60) {
    const need = Math.max(1, Math.ceil((done * 85) / 100) - right);
    return { done, wrong, pct, level: "掌握中", tip: "还差 " + need + " 题到熟练", color: "var(--ok)" };
  }
  return { done, wrong, pct, level: "刚接触", tip: "建议先看知识点讲解，再刷题", color: "var(--gold)" };
}

export interface TodayStat {
  n: number;
  ok: number;
  goal: number;
  pct: number;
  streak: number;
  done: boolean;
}

export function todayStat(): TodayStat {
  const log = loadHist();
  const e = log[todayStr()];
  const n = e ? Math.max(0, Math.floor(e.n)) : 0;
  const ok = e ? Math.min(n, Math.max(0, Math.floor(e.ok))) : 0;
  let streak = 0;
  while (streak < STREAK_MAX && log[shiftDay(-streak)]) streak++;
  return { n, ok, goal: TODAY_GOAL, pct: Math.round((Math.min(n, TODAY_GOAL) * 100) / TODAY_GOAL), streak, done: n >= TODAY_GOAL };
}
