/**
 * The bounded fault run: many random schedules of builds and switches with the app killed at a
 * random bridge call and files dropped, cut, truncated, corrupted or refused by the server, and
 * on the device's side a damaged state file, a disk too full for the state, rechecks on a busy
 * page and resets; among the releases, manifests that must be refused (no page file, a file
 * larger than listed, an absurd file count). After every cold start the served package must be
 * the built-in one or a complete package equal to one release, never a mix; every build that
 * sent "start" ends in "ready" or "fail"; once the faults stop, the device reaches the release.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { createUpdateServer, type Fault, type UpdateServer } from "../../servers/update/server";
import { MAX_FILES } from "../../src/updater/builder";
import { STATE_FILE, STATE_TMP } from "../../src/updater/context";
import { FakeDevice, packageFiles, packageMatches, writeRelease } from "../fixtures/updater-device";

const SCHEDULES = 200;
const TIME_LIMIT_MS = 150_000;
const STRICT = ["index.html", "updater.js", "content/data.js"];

let server: UpdateServer;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qx-faults-"));
type Release = { dir: string; manifest: ReturnType<typeof writeRelease> };
let releases: Release[];
/** Releases whose manifest every build refuses; they are never served. */
let refused: Release[];

beforeAll(async () => {
  const specs = [
    { name: "r1", version: "20261110-1419", files: packageFiles("r1", 6) },
    { name: "r2", version: "20261111-0800", files: packageFiles("r2", 6, [2, 5]) },
    // Same version as r2, other content: builds into r2's directory.
    { name: "r3", version: "20261111-0800", files: packageFiles("r3", 6, [3, 5]) },
  ];
  releases = specs.map((s) => {
    const dir = path.join(tmp, s.name);
    return { dir, manifest: writeRelease(dir, s) };
  });
  const r1 = releases[0];
  const edited = (name: string, edit: (m: Release["manifest"]) => object): Release => {
    const dir = path.join(tmp, name);
    fs.cpSync(r1.dir, dir, { recursive: true });
    const manifest = {
      ...r1.manifest,
      contentHash: name.padEnd(64, "0").replace(/[^0-9a-f]/g, "0"),
      ...edit(r1.manifest),
    };
    fs.writeFileSync(path.join(dir, "manifest.json"), JSON.stringify(manifest));
    return { dir, manifest: manifest as Release["manifest"] };
  };
  const big = r1.manifest.files.find((f) => f.path.startsWith("audio/"))!.path;
  refused = [
    // The served version of r1, without its page file.
    edited("nopage", (m) => ({ files: m.files.filter((f) => f.path !== "index.html") })),
    // The server sends more than the manifest lists.
    edited("oversized", (m) => ({ files: m.files.map((f) => (f.path === big ? { ...f, size: 50 } : f)) })),
    edited("countless", (m) => ({
      files: [
        ...m.files,
        ...Array.from({ length: MAX_FILES }, (_, i) => ({ path: `x/${i}.mp3`, size: 1, sha256: "" })),
      ],
    })),
  ];
  server = await createUpdateServer({ root: releases[0].dir, test: true });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** mulberry32: a schedule is replayed from its seed. */
function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomFault(r: () => number, file: string): Fault {
  const kinds: Fault[] = [
    { kind: "drop" },
    { kind: "cut" },
    { kind: "truncate" },
    { kind: "status", status: 404 },
    { kind: "status", status: 500 },
  ];
  if (STRICT.includes(file)) kinds.push({ kind: "corrupt" }, { kind: "corrupt" });
  if (file === "manifest.json") kinds.push({ kind: "omit", fields: [r() < 0.5 ? "files" : "contentHash"] });
  // A stalled manifest costs its 20 s time-out; stalls are tried on package files only.
  if (file !== "manifest.json" && r() < 0.02) return { kind: "stall" };
  return kinds[Math.floor(r() * kinds.length)];
}

/** "" when the served package is the built-in one or equal to one release. */
function servedProblem(d: FakeDevice): string {
  const served = d.host.served;
  if (!served) return "";
  const results = releases.map((rel) => packageMatches(served, rel.manifest));
  if (results.some((p) => p.length === 0)) return "";
  return `served ${path.basename(served)} matches no release: ${results.map((p) => p.slice(0, 2).join(", ")).join(" | ")}`;
}

/** "" unless the last build that sent "start" has not ended in "ready" or "fail" on a live app. */
function buildUnended(d: FakeDevice): string {
  if (d.killed) return "";
  const i = d.events.map((e) => e.type).lastIndexOf("start");
  if (i < 0) return "";
  const end = d.events.slice(i + 1).find((e) => e.type === "ready" || e.type === "fail");
  return end ? "" : `a build sent start and never ended (${d.warnings.slice(-2).join(" / ")})`;
}

async function schedule(seed: number): Promise<string> {
  const r = rng(seed);
  const d = new FakeDevice({ site: server.url, idle: r() < 0.5, cfg: { timeout: 800 }, random: r });
  try {
    const rounds = 1 + Math.floor(r() * 3);
    let wasReset = false;
    for (let round = 0; round < rounds; round++) {
      const rel = r() < 0.15 ? refused[Math.floor(r() * refused.length)] : releases[Math.floor(r() * releases.length)];
      server.setRoot(rel.dir);
      server.clearFaults();
      const paths = [...rel.manifest.files.map((f) => f.path), "manifest.json"];
      for (let n = Math.floor(r() * 4); n > 0; n--) {
        const file = paths[Math.floor(r() * paths.length)];
        const fault = randomFault(r, file);
        // A stall costs a whole try's time-out: once per file is enough to show it.
        server.fault(file, fault, fault.kind === "stall" ? 1 : r() < 0.3 ? -1 : 1 + Math.floor(r() * 3));
      }
      // The device's own faults: a damaged state, a disk too full for the state, a reset.
      if (r() < 0.08 && fs.existsSync(d.file("ota"))) fs.writeFileSync(d.file(STATE_FILE), "{damaged");
      const full = r() < 0.08;
      d.opts.refuse = full ? (op, a) => op === "writeFile" && a.path === STATE_TMP : undefined;
      if (r() < 0.08) {
        await d.updater.facade.reset();
        wasReset = true;
      }
      if (r() < 0.6) d.kill(Math.floor(r() * 90));
      d.idle = r() < 0.5;
      await d.check(r() < 0.3);
      // Rechecks on a busy page while a package waits for the next cold start.
      for (let n = r() < 0.2 ? 2 : 0; n > 0 && !d.killed; n--) await d.check(false);
      const unended = buildUnended(d);
      if (unended) return `round ${round}: ${unended}`;
      d.opts.refuse = undefined;
      if (d.killed || r() < 0.5) {
        await d.coldStart();
        const why = servedProblem(d);
        if (why) return `round ${round}: ${why}`;
      }
    }
    // The faults stop: within a few checks and starts the device serves the release.
    server.clearFaults();
    const last = releases[Math.floor(r() * releases.length)];
    server.setRoot(last.dir);
    for (let i = 0; i < 4; i++) {
      // After a reset only the user's own check installs the same package again.
      await d.check(wasReset && i === 0);
      await d.coldStart();
      const why = servedProblem(d);
      if (why) return `settling: ${why}`;
      if (d.host.served && packageMatches(d.host.served, last.manifest).length === 0) return "";
    }
    return `never reached ${path.basename(last.dir)} (serving ${d.host.served || "the built-in package"}; ${d.warnings.slice(-2).join(" / ")})`;
  } finally {
    d.remove();
  }
}

test(
  "random kills and file faults never leave a mixed package served",
  async () => {
    const t0 = Date.now();
    const failures: string[] = [];
    let run = 0;
    for (; run < SCHEDULES && Date.now() - t0 < TIME_LIMIT_MS; run++) {
      const seed = 1000 + run;
      const why = await schedule(seed);
      if (why) failures.push(`seed ${seed}: ${why}`);
    }
    const cut = run < SCHEDULES ? ` (cut short by the ${TIME_LIMIT_MS / 1000} s limit)` : "";
    console.log(
      `[fault run] ${run} schedules, ${failures.length} failures, ${((Date.now() - t0) / 1000).toFixed(1)} s${cut}`,
    );
    expect(failures).toEqual([]);
  },
  TIME_LIMIT_MS + 450_000,
);
