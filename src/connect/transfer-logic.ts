/**
 * The transfer code's pure side: what a payload carries, the two merge rules and the checks a
 * pasted payload must pass before anything is written. Everything inside a code is outside text:
 * it may come from any device or any person, so its shape, depth and size are checked here and
 * no key of it can reach an object's prototype.
 */
import { kpParts } from "../platform/keys";
import { isRecord } from "../platform/storage";
import { DAILY_KEY } from "../progress/checkin";
import {
  forEachPoint,
  HIST_KEY,
  PROG_KEY,
  resultOf,
  type PracticeLog,
  type ProgressMap,
  type QResult,
} from "../progress/store";
import { MSG_NICK_STORE, MSG_STORE } from "./messages-logic";

/** The word marks of the retired vocabulary pages: only the transfer code still carries them. */
export const CET4_KEY = "vd_cet4_v1";

/** The stores a code carries, in payload order. */
export const QX_BAK_KEYS = [PROG_KEY, HIST_KEY, DAILY_KEY, CET4_KEY, MSG_STORE, MSG_NICK_STORE] as const;
/** The stores an import writes, in writing order; the message list and the name only travel. */
export const QX_WRITE_KEYS = [PROG_KEY, HIST_KEY, DAILY_KEY, CET4_KEY] as const;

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
 * nested thousands deep is refused before any recursive step sees it. Stops counting past `limit`.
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
 * array passes and imports nothing. A store that is present but not an object is not refused
 * here: the import leaves it out (`qxUnreadable`) and takes the others.
 */
export function qxParsePayload(bytes: Uint8Array): Record<string, unknown> | unknown[] {
  if (bytes.length > QX_MAX_BYTES) throw new QxError(QX_UNKNOWN);
  utf8 ??= new (globalThis as unknown as { TextDecoder: new () => Utf8Decoder }).TextDecoder();
  const text = utf8.decode(bytes);
  if (qxJsonDepth(text) > QX_MAX_DEPTH) throw new QxError(QX_UNKNOWN);
  const v: unknown = JSON.parse(text);
  if (Array.isArray(v)) return v;
  if (!isRecord(v)) throw new QxError(QX_UNKNOWN);
  return v;
}

/** What each written store holds, as the import's report names a part it left out. */
export const QX_PART_NAMES: Record<(typeof QX_WRITE_KEYS)[number], string> = {
  [PROG_KEY]: "作答记录",
  [HIST_KEY]: "训练量",
  [DAILY_KEY]: "打卡记录",
  [CET4_KEY]: "单词标记",
};

/**
 * The written stores that a payload holds in a form no merge can read (present, but not an
 * object): one damaged store on the old device must not cost the user the others.
 */
export function qxUnreadable(payload: unknown): (typeof QX_WRITE_KEYS)[number][] {
  return QX_WRITE_KEYS.filter((k) => {
    const f = qxField(payload, k);
    return f !== undefined && !isRecord(f);
  });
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
