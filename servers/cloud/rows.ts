/**
 * Checks of what members send: procedure items and column lists. The database checks the same
 * again; these give the caller a message that names the row and the field.
 */
import { MERGE_MAX_ROWS, REPLACE_MAX_ROWS, ROW_LIMITS } from "./migrations";

export const PROGRESS_COLUMNS = ["subject", "stage", "chapter", "kp", "q_index", "result"] as const;
export type ProgressColumn = (typeof PROGRESS_COLUMNS)[number];

export interface ProgressRow {
  subject: string;
  stage: string;
  chapter: string;
  kp: string;
  q_index: number;
  result: 1 | -1;
}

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

// Control characters (NUL above all) cannot be stored as text and mean a broken client.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function text(row: Record<string, unknown>, field: string, max: number, min: number, at: string): string {
  const v = row[field];
  if (typeof v !== "string") throw new InputError(`${at}：${field} 必须是文本`);
  if (v.length < min) throw new InputError(`${at}：${field} 不能为空`);
  if ([...v].length > max) throw new InputError(`${at}：${field} 超过 ${max} 个字符`);
  if (CONTROL.test(v)) throw new InputError(`${at}：${field} 含有控制字符`);
  return v;
}

/** The items of one procedure call, or an InputError naming the first fault. */
export function checkItems(body: unknown, proc: ProcedureName): ProgressRow[] {
  if (!body || typeof body !== "object" || Array.isArray(body)) throw new InputError("参数必须是 {items: [...]}");
  const extra = Object.keys(body).filter((k) => k !== "items");
  if (extra.length) throw new InputError(`未知参数：${extra.join(", ")}`);
  const items = (body as { items?: unknown }).items;
  if (!Array.isArray(items)) throw new InputError("items 必须是数组");
  const max = PROCEDURES[proc];
  if (items.length > max) throw new InputError(`一次最多 ${max} 行，收到 ${items.length} 行`, "too_many_rows");
  return items.map((item, i) => {
    const at = `第 ${i + 1} 行`;
    if (!item || typeof item !== "object" || Array.isArray(item)) throw new InputError(`${at}必须是对象`);
    const row = item as Record<string, unknown>;
    const unknown = Object.keys(row).filter((k) => !(PROGRESS_COLUMNS as readonly string[]).includes(k));
    if (unknown.length) throw new InputError(`${at}：未知字段 ${unknown.join(", ")}`);
    const stage = row.stage === undefined || row.stage === null ? "" : text(row, "stage", ROW_LIMITS.stage, 0, at);
    const q = row.q_index;
    if (typeof q !== "number" || !Number.isInteger(q) || q < 0 || q > ROW_LIMITS.qIndexMax)
      throw new InputError(`${at}：q_index 必须是 0 到 ${ROW_LIMITS.qIndexMax} 的整数`);
    if (row.result !== 1 && row.result !== -1) throw new InputError(`${at}：result 必须是 1 或 -1`);
    return {
      subject: text(row, "subject", ROW_LIMITS.subject, 1, at),
      stage,
      chapter: text(row, "chapter", ROW_LIMITS.chapter, 0, at),
      kp: text(row, "kp", ROW_LIMITS.kp, 0, at),
      q_index: q,
      result: row.result,
    };
  });
}

/** A select list such as "subject,stage,kp"; only the table's own columns, each once. */
export function checkColumns(select: unknown): ProgressColumn[] {
  if (select === undefined || select === "" || select === "*") return [...PROGRESS_COLUMNS];
  if (typeof select !== "string") throw new InputError("select 必须是列名列表");
  const cols = select.split(",").map((c) => c.trim());
  const seen = new Set<string>();
  for (const c of cols) {
    if (!(PROGRESS_COLUMNS as readonly string[]).includes(c)) throw new InputError(`未知的列：${c.slice(0, 40)}`);
    if (seen.has(c)) throw new InputError(`列重复：${c}`);
    seen.add(c);
  }
  return cols as ProgressColumn[];
}
