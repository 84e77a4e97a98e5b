/**
 * The message service under load: 2,000 sends from 200 devices over loopback through a bounded
 * client (a fixed number of requests in flight, each with its own time-out, the whole run with a
 * deadline), on PGlite and on a throw-away PostgreSQL server when one can be started. Pass or
 * fail: every send gets a reply, every accepted question comes back in its device's pull, and no
 * device gets more accepted than its limit.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestPostgres } from "../servers/db/test-postgres";
import { newAdminToken, newMarker } from "../servers/messages/local";
import { startMessageService } from "../servers/messages/service";
import type { Figure } from "./harness";

const DEVICES = 200;
const PER_DEVICE = 10;
const LIMIT = 7;
const IN_FLIGHT = 32;
const REQUEST_TIMEOUT_MS = 15_000;
const DEADLINE_MS = 240_000;
const ROOMY = { max: 1_000_000, windowMs: 3600_000 };

/** Runs `jobs` with at most `width` at once; stops handing out new ones after the deadline. */
async function bounded<T>(jobs: (() => Promise<T>)[], width: number, deadline: number): Promise<(T | Error)[]> {
  const out: (T | Error)[] = new Array(jobs.length);
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const i = next++;
      if (Date.now() > deadline) {
        out[i] = new Error("deadline passed");
        continue;
      }
      try {
        out[i] = await jobs[i]();
      } catch (e) {
        out[i] = e as Error;
      }
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return out;
}

function figure(on: "pglite" | "postgres"): Figure {
  return {
    name: `message service on ${on}: ${DEVICES * PER_DEVICE} sends from ${DEVICES} devices, problems found (none lost, limit of ${LIMIT} held per device)`,
    budget: 0,
    async run() {
      const dir = mkdtempSync(join(tmpdir(), "qx-bench-msg-"));
      const pgServer = on === "postgres" ? await startTestPostgres() : null;
      if (on === "postgres" && !pgServer) {
        rmSync(dir, { recursive: true, force: true });
        return { ratio: 0, detail: "skipped: no PostgreSQL server can be started here" };
      }
      const marker = newMarker();
      const svc = await startMessageService({
        marker,
        adminToken: newAdminToken(),
        dataDir: join(dir, "db"),
        databaseUrl: pgServer ? await pgServer.newDatabase() : undefined,
        rate: { max: LIMIT, windowMs: 3600_000 },
        // Every bench device sends from the one loopback address: the address limits would
        // refuse them long before the per-device limit this run checks.
        limits: { sendPerAddress: ROOMY, sendTotal: ROOMY, readPerAddress: ROOMY, readTotal: ROOMY },
      });
      try {
        const devs = Array.from({ length: DEVICES }, (_, i) => `dbench${i.toString(36)}`);
        // Interleaved, so each device's sends are spread over the run and several are in flight at once.
        const jobs = Array.from({ length: DEVICES * PER_DEVICE }, (_, k) => {
          const dev = devs[k % DEVICES];
          const n = Math.floor(k / DEVICES);
          return async () => {
            const r = await fetch(svc.url + "/msg", {
              method: "POST",
              headers: { "content-type": "text/plain;charset=utf-8" },
              body: JSON.stringify({
                g: marker,
                dev,
                nick: "家长",
                tag: "其他",
                body: `第 ${n} 个问题，来自 ${dev}`,
                contact: "",
                v: "",
                page: "home",
                t: Date.now(),
              }),
              signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
            });
            return { dev, body: (await r.json()) as { ok: boolean; id?: number; e?: string } };
          };
        });
        const t0 = performance.now();
        const results = await bounded(jobs, IN_FLIGHT, Date.now() + DEADLINE_MS);
        const secs = (performance.now() - t0) / 1000;

        const problems: string[] = [];
        const accepted = new Map<string, Set<number>>(devs.map((d) => [d, new Set()]));
        let limited = 0;
        for (const r of results) {
          if (r instanceof Error) problems.push(`no reply: ${r.message}`);
          else if (r.body.ok && typeof r.body.id === "number") accepted.get(r.dev)!.add(r.body.id);
          else if (r.body.e === "rate") limited++;
          else problems.push(`unexpected reply ${JSON.stringify(r.body)}`);
        }
        for (const dev of devs) {
          const ids = accepted.get(dev)!;
          if (ids.size !== LIMIT) problems.push(`${dev}: ${ids.size} accepted, limit ${LIMIT}`);
          const mine = (await (await fetch(`${svc.url}/mine?g=${marker}&dev=${dev}`)).json()) as {
            msgs: { id: number }[];
          };
          const back = new Set(mine.msgs.map((m) => m.id));
          if (back.size !== ids.size || [...ids].some((id) => !back.has(id)))
            problems.push(`${dev}: pull gave ${back.size} of ${ids.size} accepted`);
        }
        const shown = problems.slice(0, 3).join("; ");
        return {
          ratio: problems.length,
          detail: `${results.length - limited - problems.length} accepted, ${limited} limited, ${(results.length / secs).toFixed(0)} sends/s at ${IN_FLIGHT} in flight (${svc.db.kind})${shown ? "; " + shown : ""}`,
        };
      } finally {
        await svc.close();
        await pgServer?.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export const messagesFigure = figure("pglite");
export const messagesPostgresFigure = figure("postgres");
