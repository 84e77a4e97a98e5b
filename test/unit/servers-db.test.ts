/*
 * Checks openDb against real databases: how migrations are applied and recorded, how transactions
 * end, and whether both back ends return values in the same form. The shared tests run once per
 * entry in BACKENDS and are skipped where an entry has no backend. Each takes a fresh, empty
 * database and passes its handles through track(), so that afterEach closes them. The last two
 * tests cover one back end each: PGlite's files across reopenings, and two simultaneous starts on
 * PostgreSQL.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { openDb, type Db, type Migration } from "../../servers/db";
import { BACKENDS } from "./servers-backends";

/**
 * CREATE TABLE has no IF NOT EXISTS, so a second run would fail, and the seed row shows that the
 * run took place.
 */
const M1: Migration = {
  id: "t-001",
  sql: "CREATE TABLE item (id bigserial PRIMARY KEY, name text NOT NULL, meta jsonb); INSERT INTO item (name) VALUES ('seed');",
};
/**
 * The default fills the seed row, which is why it reads back with n 0.
 */
const M2: Migration = { id: "t-002", sql: "ALTER TABLE item ADD COLUMN n int8 NOT NULL DEFAULT 0" };

const open: Db[] = [];
afterEach(async () => {
  // splice(0) empties the list, so no later test closes these again. Some tests close a handle
  // themselves first, so close() has to bear a second call.
  await Promise.all(open.splice(0).map((d) => d.close()));
});
/**
 * A handle is listed only once opening succeeds; a rejected open passes its error on and leaves
 * nothing to close.
 */
async function track(p: Promise<Db>): Promise<Db> {
  const d = await p;
  open.push(d);
  return d;
}

describe.each(BACKENDS)("database layer on $name", ({ name, backend }) => {
  test.skipIf(!backend)("applies each migration once, in order, and records it", async () => {
    const where = await backend!.fresh();
    const a = await track(openDb({ ...where, migrations: [M1] }));
    expect(a.kind).toBe(name);
    await a.close();
    // Reopening with one more migration runs only the new one: the seed row is not doubled.
    const b = await track(openDb({ ...where, migrations: [M1, M2] }));
    const rows = (await b.query<{ name: string; n: number }>("SELECT name, n FROM item")).rows;
    expect(rows).toEqual([{ name: "seed", n: 0 }]);
    const ids = (await b.query<{ id: string }>("SELECT id FROM schema_migrations ORDER BY id")).rows.map((r) => r.id);
    expect(ids).toEqual(["t-001", "t-002"]);
  });

  test.skipIf(!backend)("a failing migration names itself and leaves nothing of that run behind", async () => {
    const where = await backend!.fresh();
    const bad: Migration = { id: "t-003", sql: "ALTER TABLE nowhere ADD COLUMN x int" };
    await expect(openDb({ ...where, migrations: [M1, bad] })).rejects.toThrow(/t-003/);
    // Reopens the same database with nothing to apply. M1 had succeeded before the bad migration,
    // so an empty record and a missing table show that the whole run is rolled back, not just the
    // failing step.
    const d = await track(openDb({ ...where, migrations: [] }));
    expect((await d.query("SELECT id FROM schema_migrations")).rows).toEqual([]);
    // to_regclass gives null for an unknown table instead of raising an error.
    expect((await d.query("SELECT to_regclass('item') AS t")).rows).toEqual([{ t: null }]);
  });

  test.skipIf(!backend)("a transaction commits on success and rolls back when its function throws", async () => {
    const d = await track(openDb({ ...(await backend!.fresh()), migrations: [M1, M2] }));
    await d.tx(async (q) => {
      await q.query("INSERT INTO item (name, n) VALUES ($1, $2)", ["kept", 5]);
    });
    await expect(
      d.tx(async (q) => {
        await q.query("INSERT INTO item (name) VALUES ($1)", ["lost"]);
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    const names = (await d.query<{ name: string }>("SELECT name FROM item ORDER BY id")).rows.map((r) => r.name);
    expect(names).toEqual(["seed", "kept"]);
  });

  test.skipIf(!backend)("values come back alike: int8 as number, jsonb parsed, text parameters unchanged", async () => {
    const d = await track(openDb({ ...(await backend!.fresh()), migrations: [M1, M2] }));
    // Quotes and SQL in a value must come back as plain text, which holds because it travels as a
    // parameter.
    const odd = "引号'\"; DROP TABLE item; --";
    const r = await d.query<{ id: number; n: number; meta: unknown; name: string }>(
      "INSERT INTO item (name, n, meta) VALUES ($1, $2, $3) RETURNING id, n, meta, name",
      [odd, 1767225600000, JSON.stringify({ a: [1, "二"] })],
    );
    // The id is 2 because the seed row took 1, and n is too large for 32 bits, so a narrower
    // conversion would show.
    expect(r.rows[0]).toEqual({ id: 2, n: 1767225600000, meta: { a: [1, "二"] }, name: odd });
    // An int8 array is a type of its own, so its elements need the same conversion to numbers.
    const arr = await d.query<{ xs: number[] }>("SELECT array_agg(n ORDER BY id) AS xs FROM item");
    expect(arr.rows[0].xs).toEqual([0, 1767225600000]);
  });

  test.skipIf(!backend)("refuses a list that names one migration twice", async () => {
    await expect(openDb({ ...(await backend!.fresh()), migrations: [M1, M1] })).rejects.toThrow(/t-001/);
  });
});

test("PGlite keeps its data in the data directory across reopenings", async () => {
  const dir = mkdtempSync(join(tmpdir(), "qx-db-"));
  try {
    const a = await openDb({ dataDir: join(dir, "db"), migrations: [M1] });
    await a.query("INSERT INTO item (name) VALUES ('second')");
    await a.close();
    // The same list again: M1 is already recorded, so there is one seed row beside the added one.
    const b = await openDb({ dataDir: join(dir, "db"), migrations: [M1] });
    expect((await b.query<{ name: string }>("SELECT name FROM item ORDER BY id")).rows.map((r) => r.name)).toEqual([
      "seed",
      "second",
    ]);
    await b.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

const pgBackend = BACKENDS.find((b) => b.name === "postgres")!.backend;
test.skipIf(!pgBackend)("two services starting at once against one server apply a migration once", async () => {
  // Both opens share one database. Without a lock, each could find M1 not yet applied and run it.
  const where = await pgBackend!.fresh();
  const [a, b] = await Promise.all([
    track(openDb({ ...where, migrations: [M1] })),
    track(openDb({ ...where, migrations: [M1] })),
  ]);
  expect((await a.query("SELECT name FROM item")).rows).toEqual([{ name: "seed" }]);
  expect(b.kind).toBe("postgres");
});
