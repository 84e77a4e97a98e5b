/**
 * Request limits counted in the database, so that they hold across restarts and across several
 * instances of a service on one database: one row per key and fixed window, raised by one
 * statement that both counts and answers, so parallel requests cannot slip past it.
 */
import type { Migration, Queryable } from "./index";

export interface Window {
  max: number;
  windowMs: number;
}

/** Shared by every service that counts (listed by each; a database that has it already skips it). */
export const RATE_MIGRATION: Migration = {
  id: "rate-001",
  sql: `
    CREATE TABLE rate_window (
      key text NOT NULL,
      window_start int8 NOT NULL,
      expires_ms int8 NOT NULL,
      n integer NOT NULL,
      PRIMARY KEY (key, window_start)
    );
    CREATE INDEX rate_window_expires ON rate_window (expires_ms);
  `,
};

/** Counts one request under `key`; false when the window already held its `max`. */
export async function countHit(q: Queryable, key: string, w: Window, now: number): Promise<boolean> {
  const start = now - (now % w.windowMs);
  const r = await q.query<{ n: number }>(
    `INSERT INTO rate_window AS w (key, window_start, expires_ms, n) VALUES ($1, $2, $3, 1)
     ON CONFLICT (key, window_start) DO UPDATE SET n = w.n + 1 RETURNING n`,
    [key, start, start + w.windowMs],
  );
  return r.rows[0].n <= w.max;
}

/** Counts one request under each key (address, total…); the first window that is full, or null. */
export async function countHits<K extends string>(
  q: Queryable,
  hits: [K, string, Window][],
  now: number,
): Promise<K | null> {
  for (const [name, key, w] of hits) if (!(await countHit(q, key, w, now))) return name;
  return null;
}

export async function sweepWindows(q: Queryable, now: number): Promise<void> {
  await q.query("DELETE FROM rate_window WHERE expires_ms <= $1", [now]);
}

/** How many requests `key` has counted in the window that holds `now`. */
export async function windowCount(q: Queryable, key: string, w: Window, now: number): Promise<number> {
  const start = now - (now % w.windowMs);
  const r = await q.query<{ n: number }>("SELECT n FROM rate_window WHERE key = $1 AND window_start = $2", [
    key,
    start,
  ]);
  return r.rows[0]?.n ?? 0;
}
