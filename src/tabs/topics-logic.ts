/**
 * Reading the star-library topics of the bundle: books, stars, short titles, the detail list and
 * the ring marks of an item page. No DOM here.
 */
import { BOOKS, DATA } from "../content/data";

export interface TopicPage {
  t?: string;
  kp?: string;
  qi?: number;
  focus?: string | string[];
  pit?: string;
  steps?: string[];
  memo?: string;
  rows?: unknown[];
  [field: string]: unknown;
}

export interface TopicRecord {
  id?: string;
  title?: string;
  subtitle?: string;
  subject?: string;
  grade?: string;
  stage?: string;
  star?: number | string;
  nPit?: number;
  pages?: TopicPage[];
  [field: string]: unknown;
}

/** Subject-and-book cells the textbooks do not have; the matrix never draws them. */
export const TP_NO_BOOK = ["物理|七上", "物理|七下", "化学|七上", "化学|七下", "化学|八上", "化学|八下"];

const GRADE_CN: Record<string, string> = { "7": "七", "8": "八", "9": "九" };

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function topicsMap(): Record<string, unknown> {
  return isObj(DATA.topics) ? DATA.topics : {};
}

export function tpList(): string[] {
  return Object.keys(topicsMap()).filter((k) => !k.startsWith("_"));
}

export function tpGet(key: unknown): TopicRecord | undefined {
  if (typeof key !== "string" || key.startsWith("_")) return undefined;
  const map = topicsMap();
  if (!Object.prototype.hasOwnProperty.call(map, key)) return undefined;
  const t = map[key];
  return isObj(t) ? (t as TopicRecord) : undefined;
}

export function tpPages(t: TopicRecord | undefined): TopicPage[] {
  if (!t || !Array.isArray(t.pages)) return [];
  return t.pages.map((p) => (isObj(p) ? (p as TopicPage) : {}));
}

export function tpItems(t: TopicRecord | undefined): number[] {
  const out: number[] = [];
  tpPages(t).forEach((p, i) => {
    if (p.t === "item") out.push(i);
  });
  return out;
}

export function tpStageNorm(text: unknown): string {
  const s = typeof text === "string" ? text.trim() : text == null ? "" : String(text).trim();
  if (!s) return "";
  const c = s.charAt(0);
  if (c === "七" || c === "八" || c === "九") {
    if (s.includes("上")) return c + "上";
    if (s.includes("下")) return c + "下";
    return "";
  }
  const m = /^([789])\s*([aAbB上下])/.exec(s);
  if (m) {
    const term = m[2] === "上" || m[2] === "a" || m[2] === "A" ? "上" : "下";
    return GRADE_CN[m[1]] + term;
  }
  return s;
}

export function tpStageOf(t: TopicRecord | undefined): string {
  if (!t) return "";
  const stage = typeof t.stage === "string" ? t.stage.trim() : "";
  return tpStageNorm(stage ? stage : t.grade);
}

export function tpStarOf(t: TopicRecord | undefined): number {
  const m = /^\s*(\d+)/.exec(t && t.star != null ? String(t.star) : "");
  const n = m ? Number(m[1]) : 0;
  return n === 4 || n === 5 || n === 6 ? n : 4;
}

export function tpTopicKps(t: TopicRecord | undefined): string[] {
  const out: string[] = [];
  for (const p of tpPages(t)) {
    if (p.t !== "item" || typeof p.kp !== "string" || !p.kp) continue;
    if (!out.includes(p.kp)) out.push(p.kp);
  }
  return out;
}

/** Pits shown on card and cover: the stated number, else one per item page. */
export function tpPitCount(t: TopicRecord | undefined): number {
  const n = t ? Number(t.nPit) : 0;
  return Number.isFinite(n) && n > 0 ? n : tpItems(t).length;
}

export function tpSubjectOf(t: TopicRecord | undefined): string {
  return t && typeof t.subject === "string" ? t.subject : "";
}

export function isBook(stage: string): boolean {
  return (BOOKS as readonly string[]).includes(stage);
}

/** The one-line title of a matrix entry, made from the key's last part, else from the title. */
export function tpShortTitle(key: string, t: TopicRecord | undefined): string {
  const parts = String(key).split("|");
  let s = parts[parts.length - 1].replace(/【[^】]*】/g, "").trim();
  const subject = tpSubjectOf(t);
  if (subject && s.startsWith(subject)) s = s.slice(subject.length).trim();
  if (!s) {
    const title = t && typeof t.title === "string" && t.title ? t.title : "专题";
    s = title.split("·")[0].trim();
    const colon = s.indexOf("：");
    if (colon >= 0) s = s.slice(colon + 1).trim();
  }
  return s || "专题";
}

/** Star filter of the detail mode: "4", "5", "6" or all levels (empty). */
export function tpStarFilter(star: unknown): string {
  const s = star == null ? "" : String(star);
  return s === "4" || s === "5" || s === "6" ? s : "";
}

/** Topics of a book (every subject), by star, then `id` in code-unit order, then key order. */
export function tpDetailKeys(stage: string, star: string): string[] {
  const rows = tpList()
    .map((key, i) => ({ key, i, t: tpGet(key) }))
    .filter((r) => tpStageOf(r.t) === stage && (!star || String(tpStarOf(r.t)) === star))
    .map((r) => ({ ...r, star: tpStarOf(r.t), id: r.t && r.t.id != null ? String(r.t.id) : "" }));
  rows.sort((a, b) => a.star - b.star || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0) || a.i - b.i);
  return rows.map((r) => r.key);
}

// ---------------------------------------------------------------------------
// ring marks

interface Token {
  /** The token's markup as it stands in the stem. */
  raw: string;
  /** What the pupil reads; null for a tag. */
  text: string | null;
}

const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };

function decodeEntity(raw: string): string {
  const body = raw.slice(1, -1);
  if (body[0] === "#") {
    const code = body[1] === "x" || body[1] === "X" ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : raw;
  }
  return NAMED[body] ?? raw;
}

/** The stem as tags, whole entities and single characters, so a ring never splits one of them. */
function tokens(markup: string): Token[] {
  const out: Token[] = [];
  const re = /<[^>]*>|&(?:#\d+|#[xX][0-9a-fA-F]+|[A-Za-z][A-Za-z0-9]*);|[\s\S]/gu;
  let m: RegExpExecArray | null;
  while ((m = re.exec(markup))) {
    const raw = m[0];
    if (raw.length > 1 && raw[0] === "<") out.push({ raw, text: null });
    else if (raw.length > 1 && raw[0] === "&") out.push({ raw, text: decodeEntity(raw) });
    else out.push({ raw, text: raw });
  }
  return out;
}

function focusList(focus: unknown): string[] {
  if (typeof focus === "string") return focus ? [focus] : [];
  if (Array.isArray(focus)) return focus.filter((f): f is string => typeof f === "string" && f !== "");
  return [];
}

/**
 * Rings the focus words in a stem. The stem is markup (an escaped text, or the bank's stem with its
 * few tags); the focus is plain text and is matched against what the pupil reads: never inside an
 * entity, never across a tag, never overlapping a ring already placed.
 */
export function tpMark(stem: unknown, focus: unknown): string {
  const markup = stem == null ? "" : String(stem);
  const words = focusList(focus);
  if (!words.length) return markup;
  const toks = tokens(markup);
  const taken: boolean[] = new Array(toks.length).fill(false);
  const rings: [number, number][] = [];
  for (const word of words) {
    let hit: [number, number] | null = null;
    for (let start = 0; start < toks.length && !hit; start++) {
      if (toks[start].text === null || taken[start]) continue;
      let acc = "";
      for (let j = start; j < toks.length; j++) {
        const tx = toks[j].text;
        if (tx === null || taken[j]) break;
        acc += tx;
        if (acc === word) {
          hit = [start, j];
          break;
        }
        if (!word.startsWith(acc)) break;
      }
    }
    if (!hit) continue;
    for (let i = hit[0]; i <= hit[1]; i++) taken[i] = true;
    rings.push(hit);
  }
  const opens = new Set(rings.map((r) => r[0]));
  const closes = new Set(rings.map((r) => r[1]));
  let out = "";
  toks.forEach((tk, i) => {
    if (opens.has(i)) out += '<span class="tp-ring">';
    out += tk.raw;
    if (closes.has(i)) out += "</span>";
  });
  return out;
}
