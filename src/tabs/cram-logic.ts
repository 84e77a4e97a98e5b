/**
 * The figures behind the cram tab: the exam countdown, the geometry models in book order, the
 * book of a tiered point and the exam-focus groups. No DOM here.
 */
import { cardCounts } from "../content/cards";
import { MODEL_CH } from "../content/counts";
import { bankOf, BOOKS, CFG, DATA, treeOf } from "../content/data";
import { KEY_SEP, kpParts } from "../platform/keys";

export const MODEL_ORD = "①②③④⑤⑥⑦⑧⑨⑩⑪⑫⑬⑭⑮⑯";
export const KAO_SUBJECTS = ["数学", "物理", "化学", "英语"];
const DAY_MS = 86400000;

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function bookOrd(stage: string): number {
  const i = (BOOKS as readonly string[]).indexOf(stage);
  return i >= 0 ? i : 9;
}

// ---------------------------------------------------------------------------
// countdown

export interface Countdown {
  days: number;
  y: number;
  m: number;
  d: number;
}

/**
 * Days from today to the exam date "YYYY-M-D", or null: no date, a malformed or impossible one
 * (the 30th of month 2 is no exam day), or one already past.
 */
export function crashCountdown(examDate: unknown = CFG.examDate, now: Date = new Date()): Countdown | null {
  const s = typeof examDate === "string" ? examDate.trim() : "";
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(s);
  if (!m) return null;
  const y = Number(m[1]),
    mo = Number(m[2]),
    d = Number(m[3]);
  const exam = new Date(y, mo - 1, d);
  if (exam.getFullYear() !== y || exam.getMonth() !== mo - 1 || exam.getDate() !== d) return null;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Rounded, so a day that is 23 or 25 hours long (clock change) still counts as one.
  const days = Math.round((exam.getTime() - today.getTime()) / DAY_MS);
  if (days < 0) return null;
  return { days, y, m: mo, d };
}

// ---------------------------------------------------------------------------
// models

export interface ModelEntry {
  subject: string;
  stage: string;
  chapter: string;
  kp: string;
  ord: number;
}

export function modelOrd(name: string): number {
  const first = Array.from(name)[0] ?? "";
  const i = first ? Array.from(MODEL_ORD).indexOf(first) : -1;
  return i >= 0 ? i : 99;
}

export function modelList(): ModelEntry[] {
  const out: ModelEntry[] = [];
  for (const [subject, books] of Object.entries(treeOf())) {
    if (!isObj(books)) continue;
    for (const [stage, chs] of Object.entries(books)) {
      if (!Array.isArray(chs)) continue;
      for (const ch of chs) {
        if (!isObj(ch) || ch.ch !== MODEL_CH || !Array.isArray(ch.items)) continue;
        for (const it of ch.items) {
          if (!isObj(it) || it.tier !== "adv" || typeof it.n !== "string") continue;
          out.push({ subject, stage, chapter: MODEL_CH, kp: it.n, ord: modelOrd(it.n) });
        }
      }
    }
  }
  // Array sort is stable, so ties keep walking order.
  return out.sort((a, b) => bookOrd(a.stage) - bookOrd(b.stage) || a.ord - b.ord);
}

/** The model's name as shown on its card: without a leading circled number. */
export function modelTitle(name: string): string {
  const chars = Array.from(name);
  return chars.length && MODEL_ORD.includes(chars[0]) ? chars.slice(1).join("") : name;
}

// ---------------------------------------------------------------------------
// locations of tiered points

type LocTable = Map<string, Map<string, { stage: string; chapter: string }>>;
let locCache: { bank: unknown; table: LocTable } | null = null;

function locTable(): LocTable {
  const bank = bankOf();
  // DATA does not change after load, so this is built once; a test that loads another bundle gets a new one.
  if (locCache && locCache.bank === bank) return locCache.table;
  const table: LocTable = new Map();
  for (const key of Object.keys(bank)) {
    const parts = kpParts(key);
    if (!parts) continue;
    const { subject, stage, chapter, kp: name } = parts;
    let bySubject = table.get(subject);
    if (!bySubject) table.set(subject, (bySubject = new Map()));
    if (!bySubject.has(name)) bySubject.set(name, { stage, chapter });
  }
  locCache = { bank, table };
  return table;
}

export function kpLoc(subject: string, name: string): { stage: string; chapter: string } | undefined {
  return locTable().get(subject)?.get(name);
}

// ---------------------------------------------------------------------------
// exam focus

export type TierLetter = "M" | "O" | "R";

export interface KaoBook {
  stage: string;
  M: string[];
  O: string[];
  R: string[];
}

export interface KaoSubject {
  subject: string;
  /** Tier counts over every point of the subject in the table, located or not. */
  all: Record<TierLetter, number>;
  books: KaoBook[];
}

export function kaoTable(): Record<string, Record<string, string>> {
  const kq = DATA.kaoqing;
  return isObj(kq) && isObj(kq.t) ? (kq.t as Record<string, Record<string, string>>) : {};
}

function isTier(v: unknown): v is TierLetter {
  return v === "M" || v === "O" || v === "R";
}

/** Tier letters of the four subjects, for the heading of the exam section. */
export function kaoCounts(): Record<TierLetter, number> {
  const t = kaoTable();
  const n: Record<TierLetter, number> = { M: 0, O: 0, R: 0 };
  for (const s of KAO_SUBJECTS) {
    if (!isObj(t[s])) continue;
    for (const tier of Object.values(t[s])) if (isTier(tier)) n[tier]++;
  }
  return n;
}

export function kaoGroups(): KaoSubject[] {
  const t = kaoTable();
  const out: KaoSubject[] = [];
  for (const subject of KAO_SUBJECTS) {
    const points = t[subject];
    if (!isObj(points)) continue;
    const all: Record<TierLetter, number> = { M: 0, O: 0, R: 0 };
    const byBook = new Map<string, KaoBook>();
    for (const [name, tier] of Object.entries(points)) {
      if (!isTier(tier)) continue;
      all[tier]++;
      const loc = kpLoc(subject, name);
      if (!loc || bookOrd(loc.stage) > 5) continue;
      let b = byBook.get(loc.stage);
      if (!b) byBook.set(loc.stage, (b = { stage: loc.stage, M: [], O: [], R: [] }));
      b[tier].push(name);
    }
    const books = [...byBook.values()].sort((a, b) => bookOrd(a.stage) - bookOrd(b.stage));
    out.push({ subject, all, books });
  }
  return out;
}

// ---------------------------------------------------------------------------
// English conclusion cards

export interface EnCard {
  key: string;
  book: string;
  chapter: string;
  title: string;
  card: Record<string, unknown>;
}

const EN_PREFIX = "英语" + KEY_SEP;

/** The English cards that count, in key order; an empty card is neither shown nor counted. */
export function englishCards(): EnCard[] {
  const cards = isObj(DATA.memcards) ? DATA.memcards : {};
  const out: EnCard[] = [];
  for (const [key, card] of Object.entries(cards)) {
    if (!key.startsWith(EN_PREFIX) || !cardCounts(card)) continue;
    // A three-part key "英语|book|title" reads as a point key without a point: its title names it.
    const p = kpParts(key) ?? kpParts(key + KEY_SEP) ?? { stage: key.slice(EN_PREFIX.length), chapter: "", kp: "" };
    out.push({
      key,
      book: p.stage,
      chapter: p.chapter,
      title: p.kp || p.chapter,
      card: card as Record<string, unknown>,
    });
  }
  return out;
}

export function enKinds(list: readonly EnCard[]): { A: number; B: number; C: number } {
  const n = { A: 0, B: 0, C: 0 };
  for (const c of list) {
    if (c.chapter.startsWith("语法专项")) n.A++;
    else if (c.chapter.startsWith("Unit")) n.B++;
    else if (c.chapter.startsWith("题型专项")) n.C++;
  }
  return n;
}
