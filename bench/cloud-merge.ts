/*
 * Measures how much a database function costs beyond a hand-written upsert and returns the ratio
 * of the two median times. Setup commits a user and the held rows once; after that both statements
 * take the same batch through the same timing helper, one as a JSON array and the other as
 * numbered parameters. The connection closes even when a step throws.
 */
import { openDb, databaseUrlFromEnv, type Queryable } from "../servers/db";
import { CLOUD_MIGRATIONS, MEMBER_ROLE } from "../servers/cloud/migrations";
import { median, type Figure } from "./harness";

const USER = "0b0b0b0b-0000-4000-8000-000000000001";
const RUNS = 25;

interface Row {
  subject: string;
  stage: string;
  chapter: string;
  kp: string;
  q_index: number;
  result: 1 | -1;
}

/**
 * The pair of kp and q_index is different for each i, since i = 8 × (i >> 3) + i % 8. No two
 * generated rows share a key, so a batch never conflicts with itself.
 */
const rowAt = (i: number, result: 1 | -1): Row => ({
  subject: ["数学", "英语", "物理", "化学"][i % 4],
  stage: "八上",
  chapter: `第${(i >> 6) % 12}章 章节名称`,
  kp: `知识点${i >> 3}|含分隔符`,
  q_index: i % 8,
  result,
});

/**
 * "vd_merge_progress" of 500 rows into a member holding 3,000, against a plain INSERT … ON
 * CONFLICT of the same rows in the same database under the same role and policy. Half the rows
 * are new and half meet stored ones (some turning correct). Each statement runs in a transaction
 * that is rolled back, so every run starts from the same 3,000 rows.
 */
export const cloudMergeFigure: Figure = {
  name: "vd_merge_progress of 500 rows into 3,000 ÷ a plain INSERT … ON CONFLICT of the same rows",
  budget: 1.5,
  async run() {
    const url = databaseUrlFromEnv();
    const db = await openDb({ url, migrations: CLOUD_MIGRATIONS });
    try {
      await db.query("INSERT INTO cloud_users (id) VALUES ($1) ON CONFLICT DO NOTHING", [USER]);
      const held = Array.from({ length: 3000 }, (_, i) => rowAt(i, i % 3 ? 1 : -1));
      // Indexes 2750 to 3249: the first 250 meet held rows and the last 250 are new. Index 2751 is
      // held as -1 (divisible by 3) and arrives as 1 (k = 1), so it is one that turns correct.
      const batch = Array.from({ length: 500 }, (_, k) => rowAt(2750 + k, k % 2 ? 1 : -1));
      const member = async <T>(fn: (q: Queryable) => Promise<T>): Promise<T> =>
        db.tx(async (q) => {
          // Role and setting both last only until the transaction ends, so each transaction has to
          // set them again before its statement.
          await q.query(`SET LOCAL ROLE ${MEMBER_ROLE}`);
          await q.query("SELECT set_config('vd.user_id', $1, true)", [USER]);
          return fn(q);
        });
      await member((q) => q.query("SELECT vd_replace_progress($1::jsonb)", [JSON.stringify(held)]));

      const values: string[] = [];
      const params: unknown[] = [];
      for (const r of batch) {
        // Placeholders count from 1 and each row takes seven: the first row uses $1 to $7, the
        // second $8 to $14.
        const p = params.length;
        values.push(
          `($${p + 1}::uuid, $${p + 2}, $${p + 3}, $${p + 4}, $${p + 5}, $${p + 6}::int, $${p + 7}::smallint)`,
        );
        params.push(USER, r.subject, r.stage, r.chapter, r.kp, r.q_index, r.result);
      }
      const plainSql = `INSERT INTO vd_progress AS p (user_id, subject, stage, chapter, kp, q_index, result) VALUES ${values.join(", ")}
        ON CONFLICT (user_id, subject, stage, chapter, kp_md5, q_index) DO UPDATE SET result = excluded.result WHERE p.result < excluded.result`;
      const items = JSON.stringify(batch);

      const ROLLBACK = new Error("rollback");
      const timed = async (sql: string, args: unknown[]): Promise<number> => {
        let ms = 0;
        await member(async (q) => {
          const t0 = performance.now();
          await q.query(sql, args);
          ms = performance.now() - t0;
          // Throwing is what makes the transaction roll back; ms is already set by then. The catch
          // swallows this one error object by identity, so a real SQL failure still ends the run.
          throw ROLLBACK;
        }).catch((e) => {
          if (e !== ROLLBACK) throw e;
        });
        return ms;
      };
      const merge: number[] = [];
      const plain: number[] = [];
      // Three unrecorded rounds warm up both statements. The measured rounds then alternate them,
      // so a drift in machine speed falls on both.
      for (let i = 0; i < 3; i++) {
        await timed("SELECT vd_merge_progress($1::jsonb)", [items]);
        await timed(plainSql, params);
      }
      for (let i = 0; i < RUNS; i++) {
        merge.push(await timed("SELECT vd_merge_progress($1::jsonb)", [items]));
        plain.push(await timed(plainSql, params));
      }
      const m = median(merge);
      const f = median(plain);
      return { ratio: m / f, detail: `${db.kind}: ${m.toFixed(1)} ms vs ${f.toFixed(1)} ms` };
    } finally {
      await db.close();
    }
  },
};
