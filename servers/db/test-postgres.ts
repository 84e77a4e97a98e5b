/**
 * A throw-away PostgreSQL server for the tests that also run against a real server: Debian's
 * postgresql binaries, a cluster in a temp directory on a free loopback port, started as a
 * non-root user (PostgreSQL refuses to run as root). Answers null, with the reason printed,
 * when it cannot run here, so the caller skips instead of failing.
 */
import { execFileSync, spawnSync, type SpawnSyncOptions } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

export interface TestPostgres {
  /** Address of the cluster's default database. */
  url: string;
  /** A new, empty database in the same cluster, so each test can start clean. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

function binDir(): string | null {
  try {
    const d = execFileSync("pg_config", ["--bindir"], { stdio: ["ignore", "pipe", "ignore"] })
      .toString()
      .trim();
    if (existsSync(join(d, "initdb"))) return d;
  } catch {
    /* Debian keeps the server binaries out of PATH; look there next */
  }
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], "bin") : null;
}

/** The uid/gid to run the server as: ourselves unless we are root, then the postgres account. */
function runAs(): { uid: number; gid: number } | null | "self" {
  if (process.getuid?.() !== 0) return "self";
  try {
    const line = readFileSync("/etc/passwd", "utf8")
      .split("\n")
      .find((l) => l.startsWith("postgres:"));
    if (!line) return null;
    const [, , uid, gid] = line.split(":");
    return { uid: Number(uid), gid: Number(gid) };
  } catch {
    return null;
  }
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

function skip(reason: string): null {
  console.warn(`[test-postgres] no PostgreSQL server for these tests: ${reason}`);
  return null;
}

let dbCounter = 0;

export async function startTestPostgres(): Promise<TestPostgres | null> {
  const bin = binDir();
  if (!bin) return skip("Debian's postgresql package is not installed (npm test installs it when run as root)");
  const who = runAs();
  if (!who) return skip("running as root and there is no postgres account to start the server as");
  const dir = mkdtempSync(join(tmpdir(), "qx-pg-"));
  const data = join(dir, "data");
  const opts: SpawnSyncOptions = { stdio: ["ignore", "pipe", "pipe"], timeout: 60_000 };
  if (who !== "self") {
    chownSync(dir, who.uid, who.gid);
    Object.assign(opts, { uid: who.uid, gid: who.gid, env: { ...process.env, HOME: dir } });
  }
  const run = (cmd: string, args: string[]) => {
    const r = spawnSync(join(bin, cmd), args, opts);
    return r.status === 0 ? "" : `${cmd} failed: ${(r.stderr || r.error?.message || "").toString().trim().slice(-400)}`;
  };
  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  let err = run("initdb", ["-D", data, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--no-locale", "--no-sync"]);
  if (err) {
    cleanup();
    return skip(err);
  }
  const port = await freePort();
  const serverOpts = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${dir} -c fsync=off`;
  err = run("pg_ctl", ["-D", data, "-o", serverOpts, "-l", join(dir, "log"), "-w", "-t", "30", "start"]);
  if (err) {
    cleanup();
    return skip(err);
  }
  let stopped = false;
  const stopSync = () => {
    if (stopped) return;
    stopped = true;
    run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    cleanup();
  };
  // A test run that ends without calling stop() must not leave a server behind.
  process.once("exit", stopSync);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    async newDatabase() {
      const name = `qx_test_${process.pid}_${++dbCounter}`;
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      process.removeListener("exit", stopSync);
      stopSync();
    },
  };
}
