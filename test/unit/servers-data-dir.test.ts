/**
 * One process per data directory: a second service on the same embedded database is refused
 * with a clear message (in another process and in this one) while the first keeps every
 * message it acknowledged; a lock left by a process that has ended is taken over; data
 * directories and the parents made for them are the owner's alone.
 */
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test, vi } from "vitest";
import { ROOT } from "../../servers/cli";
import { privateDir } from "../../servers/data-dir";
import { localMessageState } from "../../servers/messages/local";
import { buildMessageService, type MessageService } from "../../servers/messages/service";

vi.setConfig({ testTimeout: 90_000 });

const MARKER = "qx7Gate01z";
const TOKEN = "admin-token-for-tests-0123456789";
const tmp = mkdtempSync(join(tmpdir(), "qx-lock-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const mode = (p: string) => statSync(p).mode & 0o777;
const open = (dataDir: string) => buildMessageService({ dataDir, marker: MARKER, adminToken: TOKEN });
const post = (svc: MessageService, i: number) =>
  svc.app.inject({
    method: "POST",
    url: "/msg",
    headers: { "content-type": "text/plain" },
    payload: JSON.stringify({ g: MARKER, dev: `dev${i % 7}`, nick: "家长", body: `第 ${i} 个问题`, mid: `m${i}` }),
  });
const ids = async (svc: MessageService) =>
  (
    (
      await svc.admin.inject({
        method: "GET",
        url: "/admin/msgs?all=1&limit=1000",
        headers: { authorization: `Bearer ${TOKEN}` },
      })
    ).json().msgs as { id: number }[]
  )
    .map((m) => m.id)
    .sort((a, b) => a - b);

/** `npm run msg-service` on the given directory, as a process of its own. */
function msgService(dataDir: string): Promise<{ code: number | null; err: string }> {
  return new Promise((done) => {
    const child = spawn(join(ROOT, "node_modules", ".bin", "tsx"), [join(ROOT, "servers", "messages", "main.ts")], {
      env: {
        ...process.env,
        QX_MSG_DATA: dataDir,
        QX_MSG_MARKER: MARKER,
        QX_MSG_ADMIN_TOKEN: TOKEN,
        MSG_PORT: "0",
        MSG_ADMIN_PORT: "0",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (c) => (err += c));
    // A start that wrongly succeeds would run on; it is stopped after its first words.
    child.stdout.on("data", () => child.kill("SIGTERM"));
    child.on("exit", (code) => done({ code, err }));
  });
}

test("a second service on the same data directory is refused with a clear message; the first keeps every message it acknowledged", async () => {
  const dir = join(tmp, "shared", "db");
  const first = await open(dir);
  try {
    const acked: number[] = [];
    for (let i = 0; i < 30; i++) {
      const r = await post(first, i);
      if (r.json().ok) acked.push(r.json().id);
    }
    const other = await msgService(dir);
    expect(other.code).toBe(1);
    expect(other.err).toContain(`is in use by another process (pid ${process.pid})`);
    await expect(open(dir)).rejects.toThrow(/already in use by this process/);
    for (let i = 30; i < 40; i++) {
      const r = await post(first, i);
      if (r.json().ok) acked.push(r.json().id);
    }
    expect(await ids(first)).toEqual(acked.sort((a, b) => a - b));
  } finally {
    await first.close();
  }
  // Closed, the directory is free again and holds what was acknowledged.
  const again = await open(dir);
  try {
    expect((await ids(again)).length).toBeGreaterThan(0);
  } finally {
    await again.close();
  }
});

test("a lock left by a process that has ended is taken over", async () => {
  const dir = join(tmp, "stale", "db");
  mkdirSync(join(tmp, "stale"), { recursive: true });
  const gone = spawnSync(process.execPath, ["-e", ""]).pid;
  writeFileSync(dir + ".lock", `${gone} 0123456789ab\n`);
  const svc = await open(dir);
  await svc.close();
});

test("data directories and the parents made for them are the owner's alone, and stay so", async () => {
  const base = join(tmp, "modes");
  const state = localMessageState(join(base, "a", "messages"));
  const svc = await open(state.dbDir);
  await svc.close();
  for (const d of [join(base, "a"), state.dir, state.dbDir]) expect(mode(d)).toBe(0o700);
  for (const f of ["marker", "admin-token"]) expect(mode(join(state.dir, f))).toBe(0o600);
  // A directory opened up by hand is closed again at the next start.
  chmodSync(state.dbDir, 0o755);
  privateDir(state.dbDir);
  expect(mode(state.dbDir)).toBe(0o700);
});

test("a parent folder that stood before keeps its mode", async () => {
  const shared = join(tmp, "shared-parent");
  mkdirSync(shared, { recursive: true });
  chmodSync(shared, 0o755);
  const svc = await open(join(shared, "qx-msg"));
  await svc.close();
  expect(mode(shared)).toBe(0o755);
  expect(mode(join(shared, "qx-msg"))).toBe(0o700);
});
