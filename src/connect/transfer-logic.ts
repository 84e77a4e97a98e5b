/**
 * The transfer code's pure side: what a payload carries, the two merge rules and the checks a
 * pasted payload must pass before anything is written. Everything inside a code is outside text:
 * it may come from any device or any person, so its shape, depth and size are checked here and
 * no key of it can reach an object's prototype.
 */
import { kpParts } from "../platform/keys";
import { isRecord } from "../platform/storage";
import { forEachPoint, resultOf, type PracticeLog, type ProgressMap, type QResult } from "../progress/store";

/** The stores a code carries, in payload order. */
export const QX_BAK_KEYS = ["vd_prog_v1", "vd_hist_v1", "vd_daily_v1", "vd_cet4_v1", "vd_msg_v1", "vd_msg_nick"] as const;
/** The stores an import writes, in writing order; the message list and the name only travel. */
export const QX_WRITE_KEYS = ["vd_prog_v1", "vd_hist_v1", "vd_daily_v1", "vd_cet4_v1"] as const;

export const QX_PREFIX_GZ = "QXB1-";
export const QX_PREFIX_RAW = "QXB0-";

export const QX_NOT_A_CODE = "这不是一份迁移码（应以 QXB1- 开头）";
export const QX_NO_GUNZIP = "这台设备版本太旧，解不开压缩过的记录，先升级 APP";
export const QX_UNKNOWN = "迁移码内容不认识";

/**
 * Limits far above any real record (a whole bank answered, years of log, 30 messages), so only
 * a code that is not one of ours meets them: the whole storage of a web view is about 5 MB.
 */
export const QX_MAX_CODE = 8_000_000;
export const QX_MAX_BYTES = 6_000_000;
/** Payload → store → point → results → value is four levels; the message list is three. */
export const QX_MAX_DEPTH = 8;

/** Keys that would reach an object's prototype when assigned; never copied from a payload. */
const UNSAFE = new Set(["__proto__", "constructor", "prototype"]);

export function qxSafeKey(k: string): boolean {
  return !UNSAFE.has(k);
}

/** A refusal whose text is shown to the user after "读不出来：". */
export class QxError extends Error {}

/**
 * The deepest nesting of arrays and objects in a JSON text, counted without parsing, so a code
 * nested thousands deep is refused before any recursive step sees it. A store's value in the
 * progress store's own form (nearly all of a payload) or of JSON nested at most two deep (the
 * other stores) is matched whole, its depth known from its form, instead of being walked one
 * character at a time. Stops counting past `limit`.
 */
export function qxJsonDepth(text: string, limit: number = QX_MAX_DEPTH): number {
  let depth = 0;
  let max = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // A string runs to the next quote that no backslash escapes; brackets inside it do not count.
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d === 34) break;
        if (d === 92) i++;
      }
    } else if (c === 123 || c === 91) {
      if (depth === 1) {
        // A store's value: matched whole when its form tells its depth.
        const f = jsonForms();
        let inner = 0;
        let end = c === 123 ? matchEnd(f.progAt, text, i) : 0;
        // "{}" adds one level; a map with points adds point, results object and the results.
        if (end) inner = end - i > 2 ? 3 : 1;
        else if ((end = matchEnd(f.flatAt, text, i))) inner = 1;
        else if ((end = matchEnd(f.shallowAt, text, i))) inner = 2;
        if (end) {
          if (depth + inner > max) max = depth + inner;
          if (max > limit) return max;
          i = end - 1;
          continue;
        }
      }
      if (++depth > max) {
        max = depth;
        if (max > limit) return max;
      }
    } else if (c === 125 || c === 93) depth--;
  }
  return max;
}

/** What the payload check needs of the platform's UTF-8 decoder; typed here so this file builds without the DOM. */
interface Utf8Decoder {
  decode(bytes: Uint8Array): string;
}

let utf8: Utf8Decoder | null = null;

/**
 * The payload of the decoded bytes of a code, or a refusal: too large, too deep, not JSON (the
 * parser's own message) or not an object. Malformed UTF-8 reads as replacement characters. An
 * array passes and imports nothing; a store field that is present but is not an object is
 * refused too, so that a damaged code writes nothing at all.
 */
export function qxParsePayload(bytes: Uint8Array): Record<string, unknown> | unknown[] {
  if (bytes.length > QX_MAX_BYTES) throw new QxError(QX_UNKNOWN);
  utf8 ??= new (globalThis as unknown as { TextDecoder: new () => Utf8Decoder }).TextDecoder();
  const text = utf8.decode(bytes);
  if (qxJsonDepth(text) > QX_MAX_DEPTH) throw new QxError(QX_UNKNOWN);
  const v: unknown = JSON.parse(text);
  if (Array.isArray(v)) return v;
  if (!isRecord(v)) throw new QxError(QX_UNKNOWN);
  for (const k of QX_WRITE_KEYS) {
    const f = qxField(v, k);
    if (f !== undefined && !isRecord(f)) throw new QxError(QX_UNKNOWN);
  }
  return v;
}

interface JsonForms {
  /** A whole text in the progress store's own form. */
  progText: RegExp;
  /** A progress map starting where the sticky pattern is placed, its texts read loosely. */
  progAt: RegExp;
  /** A whole text of JSON nested at most two deep. */
  shallowText: RegExp;
  flatAt: RegExp;
  shallowAt: RegExp;
}

let built: JsonForms | null = null;

/**
 * The patterns, made on first use: only an export or import needs them, and their texts and
 * compiled forms would otherwise stay in the page's memory from the start.
 */
function jsonForms(): JsonForms {
  if (built) return built;
  // The progress map as its store writes it (JSON.stringify, no spaces): point keys to
  // {"r":{index: 1 or -1}}. Every text of this form is JSON by construction, and the pieces are
  // told apart by their first character, so the match runs straight through without backtracking.
  const JSON_STRING = String.raw`"[^"\\\u0000-\u001f]*(?:\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})[^"\\\u0000-\u001f]*)*"`;
  const RESULTS = String.raw`\{(?:"\d+":-?1(?:,"\d+":-?1)*)?\}`;
  const POINT = JSON_STRING + String.raw`:\{"r":` + RESULTS + String.raw`\}`;
  const PROG_BODY = String.raw`\{(?:` + POINT + "(?:," + POINT + String.raw`)*)?\}`;
  // For counting depth alone a text needs no check of its escapes or control characters, only
  // where it ends (as the count reads it: a backslash skips the next character), which matches faster.
  const LOOSE_STRING = String.raw`"[^"\\]*(?:\\[^][^"\\]*)*"`;
  const LOOSE_POINT = LOOSE_STRING + String.raw`:\{"r":` + RESULTS + String.raw`\}`;
  // JSON without white space nested at most two deep, the form in which the practice log, the
  // check-in record, the word marks and the message list are stored. Again every alternative starts
  // with a character of its own, so a failed match gives up at once.
  const NUMBER = String.raw`-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?`;
  const SCALAR = `(?:${JSON_STRING}|${NUMBER}|true|false|null)`;
  /** An array or object of `inner` values. */
  const container = (inner: string) => String.raw`\[(?:${inner}(?:,${inner})*)?\]|\{(?:${JSON_STRING}:${inner}(?:,${JSON_STRING}:${inner})*)?\}`;
  const FLAT = `(?:${container(SCALAR)})`;
  const SHALLOW_BODY = `(?:${SCALAR}|${container(`(?:${SCALAR}|${FLAT})`)})`;
  built = {
    progText: new RegExp("^" + PROG_BODY + "$"),
    progAt: new RegExp(String.raw`\{(?:` + LOOSE_POINT + "(?:," + LOOSE_POINT + String.raw`)*)?\}`, "y"),
    shallowText: new RegExp("^" + SHALLOW_BODY + "$"),
    flatAt: new RegExp(FLAT, "y"),
    shallowAt: new RegExp(SHALLOW_BODY, "y"),
  };
  return built;
}

/** Whether a stored text has the progress store's own form, which is JSON without parsing it. */
export function qxIsProgText(text: string): boolean {
  return matches(jsonForms().progText, text);
}

/** Whether a text is JSON nested at most two deep and written without white space, which is JSON without parsing it. */
export function qxIsShallowText(text: string): boolean {
  return matches(jsonForms().shallowText, text);
}

function matches(form: RegExp, text: string): boolean {
  try {
    return form.test(text);
  } catch {
    // A text too long for the matcher's stack is left to the parser.
    return false;
  }
}

/** Where a value of a form (a sticky pattern) that starts at `at` ends, or 0 when none does. */
function matchEnd(form: RegExp, text: string, at: number): number {
  form.lastIndex = at;
  return matches(form, text) ? form.lastIndex : 0;
}

/** Whether a text can be JSON at all by its first character: a name is rarely JSON, and a failed parse costs its message. */
function mayBeJson(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // JSON's white space
    if (c === 32 || c === 10 || c === 13 || c === 9) continue;
    // { [ " - 0–9 and the first letters of true, false and null
    return c === 123 || c === 91 || c === 34 || c === 45 || (c >= 48 && c <= 57) || c === 116 || c === 102 || c === 110;
  }
  return false;
}

/**
 * Whether a stored text is JSON, so that the payload carries it as it stands. The stores are
 * recognised by their form; any other text is tried with the parser.
 */
export function qxIsJsonText(key: string, text: string): boolean {
  if (key === "vd_prog_v1" && qxIsProgText(text)) return true;
  if (qxIsShallowText(text)) return true;
  if (!mayBeJson(text)) return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** A field the import takes: JSON's empty value, false, 0 and the empty text count as absent. */
export function qxField(payload: unknown, key: string): unknown {
  if (!isRecord(payload) || !Object.prototype.hasOwnProperty.call(payload, key)) return undefined;
  const v = payload[key];
  return v === null || v === false || v === 0 || v === "" || v === undefined ? undefined : v;
}

/**
 * General merge (practice log, check-in record, word marks): numbers take the larger, texts the
 * longer (the local one on a tie), objects merge key by key, every other pair keeps the local
 * value. The inputs are left as they are.
 */
export function qxMergeNum(local: unknown, imported: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (isRecord(local)) for (const k of Object.keys(local)) if (qxSafeKey(k)) out[k] = local[k];
  if (!isRecord(imported)) return out;
  for (const k of Object.keys(imported)) {
    if (!qxSafeKey(k)) continue;
    const x = out[k];
    const y = imported[k];
    if (x === undefined || x === null) {
      if (y !== undefined) out[k] = qxCopyValue(y);
    } else if (y === undefined || y === null) {
      continue;
    } else if (isRecord(x) && isRecord(y)) {
      out[k] = qxMergeNum(x, y);
    } else if (typeof x === "number" && typeof y === "number") {
      out[k] = Math.max(x, y);
    } else if (typeof x === "string" && typeof y === "string") {
      out[k] = y.length > x.length ? y : x;
    }
  }
  return out;
}

/** A copy of an imported value without the keys that are never copied. */
function qxCopyValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(qxCopyValue);
  if (!isRecord(v)) return v;
  const o: Record<string, unknown> = {};
  for (const k of Object.keys(v)) if (qxSafeKey(k)) o[k] = qxCopyValue(v[k]);
  return o;
}

const INDEX_RE = /^(0|[1-9]\d*)$/;

/**
 * Answer merge, correct wins: an imported 1 beats a local -1 or no answer, an imported -1 fills
 * only a question never answered here, and a local 1 is never turned wrong. Only what the progress
 * store counts as a result travels (point keys of four parts, whole-number indexes, 1 or -1).
 */
export function qxMergeProg(local: unknown, imported: unknown): ProgressMap {
  const out = copyProg(local);
  if (!isRecord(imported)) return out;
  for (const key of Object.keys(imported)) {
    if (!kpParts(key)) continue;
    const e = imported[key];
    if (!isRecord(e) || !isRecord(e.r)) continue;
    for (const ix of Object.keys(e.r)) {
      if (!INDEX_RE.test(ix)) continue;
      const n = resultOf(e.r[ix]);
      if (!n) continue;
      const entry = out[key];
      const o = entry ? resultOf(entry.r[ix]) : 0;
      if (!o) (out[key] ??= { r: {} }).r[ix] = n;
      else if (o !== 1 && n === 1) entry!.r[ix] = 1;
    }
  }
  return out;
}

/** A fresh copy of the real results of a map (the store's own cleaner works in place). */
function copyProg(v: unknown): ProgressMap {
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

/** The record summary shown by the card, the export and the import toast. */
export interface QxStat {
  kps: number;
  q: number;
  ok: number;
  days: number;
}

export function qxStatOf(prog: ProgressMap, hist: PracticeLog): QxStat {
  const points = new Set<string>();
  let q = 0;
  let ok = 0;
  forEachPoint(prog, (key, r, ixs) => {
    for (const ix of ixs) {
      const res = resultOf(r[ix]);
      if (!res) continue;
      q++;
      if (res === 1) ok++;
      points.add(key);
    }
  });
  return { kps: points.size, q, ok, days: Object.keys(hist).length };
}
