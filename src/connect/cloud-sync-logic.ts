/**
 * Progress as cloud rows and back, and the correct-first union of two progress maps. Pure: the
 * inputs are never changed.
 */
import { isRecord } from "../platform/storage";
import { kpKey, kpParts } from "../platform/keys";
import type { ProgressMap, QResult } from "../progress/store";
import { vdRowOk, type SyncRow } from "./cloud-rows-logic";

export const PUSH_SLICE = 500;

/** The rows of a progress map that the cloud can store, and how many answers it cannot. */
export interface LocalRows {
  rows: SyncRow[];
  /** Answers the cloud cannot store (a name over its limit, a control character): left out of every push. */
  left: number;
}

/** Every answer of a map as a row, whether or not the cloud can store it. */
function answerRows(map: unknown): SyncRow[] {
  const rows: SyncRow[] = [];
  if (!isRecord(map)) return rows;
  for (const key of Object.keys(map)) {
    const parts = kpParts(key);
    if (!parts) continue;
    const entry = map[key];
    const results = isRecord(entry) && isRecord(entry.r) ? entry.r : null;
    if (!results) continue;
    for (const ix of Object.keys(results)) {
      const v = Number(results[ix]);
      if (v !== 1 && v !== -1) continue;
      const q = parseInt(ix, 10);
      // An index that is no question is no answer either.
      if (!Number.isInteger(q) || q < 0) continue;
      rows.push({
        subject: parts.subject,
        stage: parts.stage,
        chapter: parts.chapter,
        kp: parts.kp,
        q_index: q,
        result: v,
      });
    }
  }
  return rows;
}

export function vdSplitRows(map: unknown): LocalRows {
  const all = answerRows(map);
  // The backend leaves out a row it cannot store; counting it here lets the page say so.
  const rows = all.filter(vdRowOk);
  return { rows, left: all.length - rows.length };
}

export function vdLocalToRows(map: unknown): SyncRow[] {
  return vdSplitRows(map).rows;
}

export function vdRowsToLocal(rows: unknown): ProgressMap {
  const map: ProgressMap = {};
  if (!Array.isArray(rows)) return map;
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const v = Number(row.result);
    if (v !== 1 && v !== -1) continue;
    const key = kpKey(
      String(row.subject ?? ""),
      row.stage == null ? "" : String(row.stage),
      String(row.chapter ?? ""),
      String(row.kp ?? ""),
    );
    const ix = String(row.q_index);
    const e = (map[key] ??= { r: {} });
    const had = e.r[ix];
    e.r[ix] = had === undefined ? (v as QResult) : had === 1 || v === 1 ? 1 : -1;
  }
  return map;
}

export function vdMergeMaps(local: unknown, cloud: unknown): ProgressMap {
  // Every local answer stays on the device, also one the cloud cannot store.
  const out = vdRowsToLocal(answerRows(local));
  if (!isRecord(cloud)) return out;
  for (const key of Object.keys(cloud)) {
    const entry = cloud[key];
    if (!isRecord(entry) || !isRecord(entry.r)) continue;
    for (const ix of Object.keys(entry.r)) {
      const cv: QResult = Number(entry.r[ix]) === 1 ? 1 : -1;
      const e = (out[key] ??= { r: {} });
      const had = e.r[ix];
      e.r[ix] = had === undefined ? cv : had === 1 || cv === 1 ? 1 : -1;
    }
  }
  return out;
}

export function vdSlices<T>(rows: T[], size = PUSH_SLICE): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}
