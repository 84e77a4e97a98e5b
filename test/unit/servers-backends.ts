/**
 * The two database back ends every server test runs against: embedded PGlite always, and a
 * throw-away PostgreSQL server when this machine can start one (otherwise that half is skipped,
 * with the reason printed by startTestPostgres).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, vi } from "vitest";
import { startTestPostgres } from "../../servers/db/test-postgres";

export interface Backend {
  name: "pglite" | "postgres";
  /** Options for openDb or a service: a fresh, empty database each call. */
  fresh(): Promise<{ dataDir?: string; url?: string }>;
}

// Starting an embedded database takes a few seconds on a busy machine; these are not speed tests.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const server = await startTestPostgres();
const dirs: string[] = [];
afterAll(async () => {
  await server?.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A new PGlite data directory, so that a test can close and reopen the same database. */
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), "qx-lite-"));
  dirs.push(d);
  return join(d, "db");
}

export const BACKENDS: { name: Backend["name"]; backend: Backend | null }[] = [
  { name: "pglite", backend: { name: "pglite", fresh: async () => ({ dataDir: freshDir() }) } },
  {
    name: "postgres",
    backend: server && { name: "postgres", fresh: async () => ({ url: await server.newDatabase() }) },
  },
];
