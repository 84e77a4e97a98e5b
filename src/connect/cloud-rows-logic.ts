/**
 * What a progress row must be for the cloud to store it: one rule, read by the page (which leaves
 * out what the cloud cannot keep and says how many) and by the backend (which stores the other
 * rows of a call instead of refusing the call).
 */
import type { SyncRow } from "../progress/store";

export type { SyncRow };

export const SYNC_COLUMNS = ["subject", "stage", "chapter", "kp", "q_index", "result"] as const;
export type SyncColumn = (typeof SYNC_COLUMNS)[number];

/** Rows one read of the table returns at most; the client reads page after page. */
export const READ_PAGE_ROWS = 1000;

/** Lengths in characters (code points), as the database counts them. */
export const ROW_LIMITS = { subject: 20, stage: 20, chapter: 200, kp: 1000, qIndexMax: 999_999 } as const;

// Control characters are no part of a name: NUL cannot be stored as text at all, the others
// mean a damaged record.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function textOk(v: unknown, min: number, max: number): boolean {
  if (typeof v !== "string" || CONTROL.test(v)) return false;
  // Cheap bounds first: a code point is one or two UTF-16 units.
  if (v.length < min || v.length > max * 2) return false;
  let n = 0;
  for (const _ of v) if (++n > max) return false;
  return n >= min;
}

/** Whether the cloud can store this row: exactly the row's fields, each of its type and within its limit. */
export function vdRowOk(row: unknown): row is SyncRow {
  if (!row || typeof row !== "object" || Array.isArray(row)) return false;
  const r = row as Record<string, unknown>;
  for (const k of Object.keys(r)) if (!(SYNC_COLUMNS as readonly string[]).includes(k)) return false;
  const q = r.q_index;
  return (
    textOk(r.subject, 1, ROW_LIMITS.subject) &&
    (r.stage === undefined || r.stage === null || textOk(r.stage, 0, ROW_LIMITS.stage)) &&
    textOk(r.chapter, 0, ROW_LIMITS.chapter) &&
    textOk(r.kp, 0, ROW_LIMITS.kp) &&
    typeof q === "number" &&
    Number.isInteger(q) &&
    q >= 0 &&
    q <= ROW_LIMITS.qIndexMax &&
    (r.result === 1 || r.result === -1)
  );
}
