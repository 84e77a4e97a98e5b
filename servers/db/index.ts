/**
 * The one database layer of the local servers: embedded PGlite in a data directory (or in
 * memory) by default, a PostgreSQL server through a node-postgres pool when a connection address
 * is given. Both speak the same SQL and run the same migrations, so a service never knows which
 * one it has. Values come back alike from both: int8 as a JavaScript number (ids and millisecond
 * times stay well inside 2^53), numeric as text, json/jsonb parsed, timestamps as Date.
 */
import { PGlite } from "@electric-sql/pglite";
import pg from "pg";
import { lockDir, privateDir } from "../data-dir";

export interface Migration {
  /** Namespaced per service ("msg-001", "cloud-001"), so two services can share one database. */
  id: string;
  sql: string;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  /** One or more statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  kind: "pglite" | "postgres";
  /** One transaction on one connection; rolled back when `fn` throws (the error is rethrown). */
  tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenDbOptions {
  dataDir?: string;
  /** postgres:// connection address; wins over dataDir. */
  url?: string;
  migrations: Migration[];
}

const INT8 = 20;
const INT8_ARRAY = 1016;

export async function openDb(opts: OpenDbOptions): Promise<Db> {
  checkMigrations(opts.migrations);
  const db = opts.url ? openPostgres(opts.url) : await openPglite(opts.dataDir);
  try {
    await migrate(db, opts.migrations);
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
  return db;
}

function checkMigrations(ms: Migration[]): void {
  const seen = new Set<string>();
  for (const m of ms) {
    if (!m.id || typeof m.sql !== "string") throw new Error("a migration needs an id and its SQL");
    if (seen.has(m.id)) throw new Error(`migration ${m.id} is listed twice`);
    seen.add(m.id);
  }
}

/**
 * An embedded database belongs to one process: its directory is locked before it is opened
 * (a second process is refused with the holder's pid) and kept readable by its owner only,
 * whatever modes the database gives its own files.
 */
async function openPglite(dataDir?: string): Promise<Db> {
  const release = dataDir ? lockDir(dataDir, "the database directory") : () => {};
  let lite: PGlite;
  try {
    if (dataDir) privateDir(dataDir);
    lite = await PGlite.create(dataDir ? { dataDir } : {});
  } catch (e) {
    release();
    throw e;
  }
  const wrap = (q: { query: PGlite["query"]; exec: PGlite["exec"] }): Queryable => ({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await q.query<T>(sql, params as unknown[] | undefined);
      return { rows: r.rows };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  });
  return {
    kind: "pglite",
    ...wrap(lite),
    tx: (fn) => lite.transaction((t) => fn(wrap(t as unknown as PGlite))),
    close: async () => {
      try {
        if (!lite.closed) await lite.close();
      } finally {
        release();
      }
    },
  };
}

function openPostgres(url: string): Db {
  const types = {
    getTypeParser(oid: number, format?: "text" | "binary") {
      if (oid === INT8) return (v: string) => Number(v);
      if (oid === INT8_ARRAY) {
        const arr = pg.types.getTypeParser(INT8_ARRAY as never, "text") as (v: string) => (string | null)[];
        return (v: string) => arr(v).map((x) => (x === null ? null : Number(x)));
      }
      return pg.types.getTypeParser(oid as never, format as "text");
    },
  };
  const pool = new pg.Pool({ connectionString: url, types: types as never, max: 10 });
  // An idle client that loses its server must not take the process down with it.
  pool.on("error", () => {});
  const wrap = (c: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await c.query(sql, params as unknown[] | undefined);
      return { rows: r.rows as T[] };
    },
    async exec(sql: string) {
      await c.query(sql);
    },
  });
  let closed = false;
  return {
    kind: "postgres",
    ...wrap(pool),
    async tx(fn) {
      const c = await pool.connect();
      try {
        await c.query("BEGIN");
        const out = await fn(wrap(c));
        await c.query("COMMIT");
        return out;
      } catch (e) {
        await c.query("ROLLBACK").catch(() => {});
        throw e;
      } finally {
        c.release();
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}

/**
 * Applies the migrations not yet recorded, in the given order, in one transaction. The advisory
 * lock keeps two services that start at once against one server from racing on the same table.
 */
async function migrate(db: Db, ms: Migration[]): Promise<void> {
  await db.tx(async (q) => {
    await q.query("SELECT pg_advisory_xact_lock(7403118)");
    await q.exec(
      "CREATE TABLE IF NOT EXISTS schema_migrations (id text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())",
    );
    const done = new Set((await q.query<{ id: string }>("SELECT id FROM schema_migrations")).rows.map((r) => r.id));
    for (const m of ms) {
      if (done.has(m.id)) continue;
      try {
        await q.exec(m.sql);
      } catch (e) {
        throw new Error(`migration ${m.id} failed: ${(e as Error).message}`);
      }
      await q.query("INSERT INTO schema_migrations (id) VALUES ($1)", [m.id]);
    }
  });
}

/** QX_DATABASE_URL when set, for servers started from the command line. */
export function databaseUrlFromEnv(): string | undefined {
  return process.env.QX_DATABASE_URL || undefined;
}
