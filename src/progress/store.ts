/**
 * The learner's record: the progress map (first result of every question answered) and the
 * practice log (answers per local day, repeats included). Every read parses the stored text
 * anew; there is no cache, so a writer elsewhere (transfer import, cloud merge) is always seen.
 */
import { qCount } from "../content/counts";
import { kpKey } from "../platform/keys";
import { isRecord, readJSON, readText, writeAllJSON, writeJSON } from "../platform/storage";
import { shiftDay, todayStr } from "./dates";
import { noteRecordWrite } from "./kept";
import { afterAnswer } from "./hooks";

export const PROG_KEY = "vd_prog_v1";
export const HIST_KEY = "vd_hist_v1";
export const TODAY_GOAL = 10;

export type QResult = 1 | -1;
export interface KpEntry {
  r: Record<string, QResult>;
}
export type ProgressMap = Record<string, KpEntry>;
/**
 * The map as a paint reads it: read only, and its entries whatever the stored text held. The
 * readers below pass over the malformed ones; `saveProg` refuses it, so a parse shared by a
 * page's readers is never changed in place and written back.
 */
export type StoredProgress = { readonly [key: string]: unknown };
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
 * A question index as stored: decimal digits without a leading zero. Checked by character codes
 * rather than a pattern, because a huge record runs this once for every stored result.
 */
function isIndexText(k: string): boolean {
  const n = k.length;
  if (n === 0 || n > 15) return false;
  const c0 = k.charCodeAt(0);
  if (c0 === 48) return n === 1;
  if (c0 < 49 || c0 > 57) return false;
  for (let i = 1; i < n; i++) {
    const c = k.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/** Whether a key has the four parts of a point key, without cutting it up. */
function isKpKey(key: string): boolean {
  const a = key.indexOf("|");
  if (a < 0) return false;
  const b = key.indexOf("|", a + 1);
  return b >= 0 && key.indexOf("|", b + 1) >= 0;
}

/**
 * The well-formed part of a freshly parsed map: four-part keys whose entries hold results (1 or
 * -1) at whole-number indexes. Junk of any size or depth is dropped, so the next write stores a
 * clean map instead of throwing on it and losing the answer. The value is cleaned in place: a
 * well-formed map, as nearly every stored one is, is neither copied nor rebuilt.
 */
export function cleanProg(v: unknown): ProgressMap {
  if (!isRecord(v)) return {};
  for (const key of Object.keys(v)) {
    const e = v[key];
    if (!isKpKey(key) || !isRecord(e) || !isRecord(e.r)) {
      delete v[key];
      continue;
    }
    const r = cleanResults(e.r);
    if (!r) delete v[key];
    else if (r !== e.r || !onlyField(e, "r")) v[key] = { r };
  }
  return v as ProgressMap;
}

function onlyField(o: Record<string, unknown>, name: string): boolean {
  for (const k in o) if (k !== name) return false;
  return true;
}

/** The results of an entry: the table itself when it is clean, a cleaned copy, or null when none is left. */
function cleanResults(r: Record<string, unknown>): Record<string, QResult> | null {
  let n = 0;
  let clean = true;
  const keys = Object.keys(r);
  for (const ix of keys) {
    const v = r[ix];
    if ((v === 1 || v === -1) && isIndexText(ix)) n++;
    else {
      clean = false;
      break;
    }
  }
  if (clean) return n ? (r as Record<string, QResult>) : null;
  let out: Record<string, QResult> | null = null;
  for (const ix of keys) {
    if (!isIndexText(ix)) continue;
    const res = resultOf(r[ix]);
    if (res) (out ??= {})[ix] = res;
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

/**
 * The stored map as parsed, not cleaned, for a page that only reads it through `forEachPoint`,
 * `storedResult` and the point readers here, which pass over whatever is malformed just as
 * cleaning would drop it. Cleaning a huge record costs half as much again as parsing it. A change
 * goes to the map `loadProg` gives.
 */
export function readProg(): StoredProgress {
  const v = readJSON(PROG_KEY);
  return isRecord(v) ? v : {};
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

/** The results table of one point, or null when the point has no well-formed entry. */
function resultsTable(map: StoredProgress, key: string): Record<string, unknown> | null {
  const e = isRecord(map) ? map[key] : undefined;
  return isRecord(e) && isRecord(e.r) ? e.r : null;
}

/** The stored first result of one question: 1, -1, or 0 when there is none. */
export function storedResult(map: StoredProgress, key: string, index: number): QResult | 0 {
  const r = resultsTable(map, key);
  const ix = r ? indexKey(index) : null;
  return r && ix !== null ? resultOf(r[ix]) : 0;
}

/** The results of one point, keeping only real results. */
function resultsOf(map: StoredProgress, key: string): QResult[] {
  const r = resultsTable(map, key);
  if (!r) return [];
  const out: QResult[] = [];
  for (const ix of Object.keys(r)) {
    const res = isIndexText(ix) ? resultOf(r[ix]) : 0;
    if (res) out.push(res);
  }
  return out;
}

/** A question index as its decimal key, or null when it is not a whole number of at least 0. */
function indexKey(index: unknown): string | null {
  const n = typeof index === "string" && index.trim() !== "" ? Number(index) : index;
  return typeof n === "number" && Number.isInteger(n) && n >= 0 ? String(n) : null;
}

/**
 * The index texts of a results table in ascending number; texts that are no index are left out,
 * as cleaning drops them. Objects already list index keys below 2^32 - 1 in ascending order, so a
 * list of such keys (every key of a clean map but a huge one) is returned as it stands and a large
 * record is not sorted per point.
 */
function indexOrder(keys: string[]): string[] {
  let ordered = true;
  for (const k of keys) {
    if (k.length > 9 || !isIndexText(k)) {
      ordered = false;
      break;
    }
  }
  if (ordered) return keys;
  return keys.filter(isIndexText).sort((a, b) => Number(a) - Number(b));
}

/**
 * Visits the point entries of a map in stored order with their results table and its index texts
 * (ascending number; texts that are no index are passed over); read each value with
 * `resultOf` and split the key with `kpParts` where its parts are needed. Malformed keys and
 * entries are passed over, so one bad record never hides the rest. A callback rather than a list
 * of records: a huge record is walked without an object per point.
 */
export function forEachPoint(
  map: StoredProgress,
  visit: (key: string, r: Record<string, unknown>, ixs: string[]) => void,
): void {
  for (const key of Object.keys(map)) {
    if (!isKpKey(key)) continue;
    const e = map[key];
    if (!isRecord(e) || !isRecord(e.r)) continue;
    visit(key, e.r, indexOrder(Object.keys(e.r)));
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
export function markAns(
  subject: string,
  book: string,
  chapter: string,
  kp: string,
  index: number,
  right: boolean,
): boolean {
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
  afterAnswer(row);
  return true;
}

export interface KpProg {
  an: number;
  sc: number;
  n: number;
}

/** `map`: the caller's one read of the store, so a page with many points parses it once. */
export function kpProg(
  subject: string,
  book: string,
  chapter: string,
  kp: string,
  level: number | null | undefined,
  map: StoredProgress,
): KpProg {
  const rs = resultsOf(map, kpKey(subject, book, chapter, kp));
  return { an: rs.length, sc: rs.filter((r) => r === 1).length, n: qCount(subject, book || "", chapter, kp, level) };
}

export function kpWrong(key: string, map: StoredProgress): number {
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

export function masteryOf(subject: string, book: string, chapter: string, kp: string, map: StoredProgress): Mastery {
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

/** `log`: the caller's read of the practice log. */
export function todayStat(log: PracticeLog): TodayStat {
  const e = log[todayStr()];
  const n = e ? Math.max(0, Math.floor(e.n)) : 0;
  const ok = e ? Math.min(n, Math.max(0, Math.floor(e.ok))) : 0;
  let streak = 0;
  while (streak < STREAK_MAX && log[shiftDay(-streak)]) streak++;
  return {
    n,
    ok,
    goal: TODAY_GOAL,
    pct: Math.round((Math.min(n, TODAY_GOAL) * 100) / TODAY_GOAL),
    streak,
    done: n >= TODAY_GOAL,
  };
}
