/**
 * Checks of what members send: procedure items and column lists. A call that is malformed as a
 * whole is refused with a message that names the fault; single rows the table cannot store are
 * left out by the same rule the page and the database use.
 */
import { SYNC_COLUMNS, vdRowOk, type SyncColumn, type SyncRow } from "../../src/connect/cloud-rows-logic";
import { MERGE_MAX_ROWS, REPLACE_MAX_ROWS } from "./migrations";

export const PROCEDURES = { vd_merge_progress: MERGE_MAX_ROWS, vd_replace_progress: REPLACE_MAX_ROWS } as const;
export type ProcedureName = keyof typeof PROCEDURES;

export class InputError extends Error {
  constructor(
    message: string,
    readonly code = "bad_input",
  ) {
    super(message);
  }
}

/**
 * The rows of one procedure call that the table can store, in their order. A row it cannot store
 * (a name over its limit, a broken field) is left out rather than failing the call, so one such
 * row on a device never keeps its other answers from the cloud; the page leaves out the same rows.
 */
export function checkItems(body: unknown, proc: ProcedureName): SyncRow[] {
  if (!body || typeof body !== "object" || Array.isArray(body)) throw new InputError("参数必须是 {items: [...]}");
  const extra = Object.keys(body).filter((k) => k !== "items");
  if (extra.length) throw new InputError(`未知参数：${extra.join(", ")}`);
  const items = (body as { items?: unknown }).items;
  if (!Array.isArray(items)) throw new InputError("items 必须是数组");
  const max = PROCEDURES[proc];
  if (items.length > max) throw new InputError(`一次最多 ${max} 行，收到 ${items.length} 行`, "too_many_rows");
  return items.filter(vdRowOk).map((row) => ({
    subject: row.subject,
    stage: row.stage ?? "",
    chapter: row.chapter,
    kp: row.kp,
    q_index: row.q_index,
    result: row.result,
  }));
}

/** A select list such as "subject,stage,kp"; only the table's own columns, each once. */
export function checkColumns(select: unknown): SyncColumn[] {
  if (select === undefined || select === "" || select === "*") return [...SYNC_COLUMNS];
  if (typeof select !== "string") throw new InputError("select 必须是列名列表");
  const cols = select.split(",").map((c) => c.trim());
  const seen = new Set<string>();
  for (const c of cols) {
    if (!(SYNC_COLUMNS as readonly string[]).includes(c)) throw new InputError(`未知的列：${c.slice(0, 40)}`);
    if (seen.has(c)) throw new InputError(`列重复：${c}`);
    seen.add(c);
  }
  return cols as SyncColumn[];
}
