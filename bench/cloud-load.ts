import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startCloudServer } from "../servers/cloud/server";
import type { Figure } from "./harness";

const DEVICES = 50;
const ROUNDS = 5;
/** The page gives up on a cloud call after this long (VD_CLOUD_TIMEOUT). */
const PAGE_TIMEOUT_MS = 8000;
const KEY = "pk_bench_load";
const unlimited = { max: 1_000_000, windowMs: 60_000 };

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.99) - 1)];

/**
 * 50 devices at once against the embedded database, each signing in by code and then, round
 * after round, doing what a page's sync does: the profile, a read of its rows and a merge of
 * 100 answers. The figure is the 99th percentile of a call's time ÷ the page's 8 s time-out:
 * above 1, some pupils' calls fail, and the service belongs on a PostgreSQL server.
 */
export const cloudLoadFigure: Figure = {
  name: `cloud calls of ${DEVICES} devices at once on embedded PGlite, 99th percentile ÷ the page's 8 s time-out`,
  budget: 1,
  async run() {
    const dir = mkdtempSync(join(tmpdir(), "qx-bench-load-"));
    const server = await startCloudServer({
      dataDir: join(dir, "db"),
      secret: "bench-signing-secret-0123456789-abcdefgh",
      publishableKey: KEY,
      limits: {
        codesPerAddress: unlimited,
        codesTotal: unlimited,
        oauthPerAddress: unlimited,
        oauthTotal: unlimited,
        failedTriesPerRecipient: unlimited,
      },
    });
    const times: number[] = [];
    const call = async (path: string, body?: unknown, token?: string) => {
      const t0 = performance.now();
      const r = await fetch(server.url + path, {
        method: body === undefined ? "GET" : "POST",
        headers: {
          apikey: KEY,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = r.status === 204 ? null : await r.json();
      times.push(performance.now() - t0);
      if (!r.ok) throw new Error(`${path}: ${r.status} ${JSON.stringify(json)}`);
      return json;
    };
    const device = async (d: number) => {
      const email = `load${d}@bench.example`;
      const sent = await call("/auth/v1/otp", { email });
      const code = server.outbox.to(email).at(-1)!.code;
      const s = await call("/auth/v1/verify", { email, verificationId: sent.verificationId, token: code });
      for (let round = 0; round < ROUNDS; round++) {
        await call("/auth/v1/user", undefined, s.accessToken);
        await call("/rest/v1/vd_progress?select=subject,stage,chapter,kp,q_index,result", undefined, s.accessToken);
        const items = Array.from({ length: 100 }, (_, i) => ({
          subject: "数学",
          stage: "八上",
          chapter: `第${round}章`,
          kp: `知识点${i >> 2}`,
          q_index: i,
          result: i % 3 ? 1 : -1,
        }));
        await call("/rest/v1/rpc/vd_merge_progress", { items }, s.accessToken);
      }
    };
    try {
      await Promise.all(Array.from({ length: DEVICES }, (_, d) => device(d)));
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
    const worst = p99(times);
    return { ratio: worst / PAGE_TIMEOUT_MS, detail: `p99 ${Math.round(worst)} ms over ${times.length} calls` };
  },
};
