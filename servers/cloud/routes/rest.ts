/**
 * The member's progress table and its two procedures. Reads come a page at a time; every call
 * runs as the member, so the table's own policies decide which rows it sees and changes.
 */
import type { FastifyPluginAsync } from "fastify";
import { HttpError, type CloudContext } from "../context";
import { READ_PAGE_ROWS } from "../../../src/connect/cloud-rows-logic";
import { MEMBER_MAX_ROWS } from "../migrations";
import { checkColumns, checkItems, InputError, PROCEDURES, type ProcedureName } from "../rows";

function pageOf(query: Record<string, unknown>): { limit: number; offset: number } {
  const int = (v: unknown, fallback: number, max: number, name: string): number => {
    if (v === undefined || v === "") return fallback;
    if (typeof v !== "string" || !/^\d{1,9}$/.test(v) || Number(v) > max)
      throw new InputError(`${name} 必须是 0 到 ${max} 的整数`);
    return Number(v);
  };
  return {
    limit: Math.max(1, int(query.limit, READ_PAGE_ROWS, READ_PAGE_ROWS, "limit")),
    offset: int(query.offset, 0, MEMBER_MAX_ROWS, "offset"),
  };
}

export const restRoutes =
  (ctx: CloudContext): FastifyPluginAsync =>
  async (app) => {
    app.get("/rest/v1/:table", async (req) => {
      const { table } = req.params as { table: string };
      if (table !== "vd_progress") throw new HttpError(404, "no_table", "没有这个数据表");
      const query = req.query as Record<string, unknown>;
      const cols = checkColumns(query.select);
      const { limit, offset } = pageOf(query);
      // Columns come from the fixed list above; rows are not filtered here: the policy does it.
      const sql = `SELECT ${cols.join(", ")} FROM vd_progress ORDER BY subject, stage, chapter, kp, q_index LIMIT $1 OFFSET $2`;
      return ctx.asMember(req, async (q) => (await q.query(sql, [limit, offset])).rows);
    });

    app.post("/rest/v1/rpc/:name", { bodyLimit: 8 << 20 }, async (req) => {
      const { name } = req.params as { name: string };
      if (!Object.prototype.hasOwnProperty.call(PROCEDURES, name))
        throw new HttpError(404, "no_function", "没有这个远程过程");
      const proc = name as ProcedureName;
      // Session first: a caller without one learns nothing about what its input would do.
      return ctx.asMember(req, async (q) => {
        const items = checkItems(req.body, proc);
        try {
          const r = await q.query<{ n: number }>(`SELECT ${proc}($1::jsonb) AS n`, [JSON.stringify(items)]);
          return Number(r.rows[0].n);
        } catch (e) {
          const pgCode = (e as { code?: string }).code;
          if (pgCode === "54000") throw new HttpError(400, "too_many_rows", (e as Error).message);
          if (pgCode === "22023" || pgCode === "23514") throw new HttpError(400, "bad_input", (e as Error).message);
          throw e;
        }
      });
    });
  };
