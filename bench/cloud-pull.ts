/*
 * Compares what a page waits for its cloud rows with what the database alone needs for them. The
 * backend starts first because its address is built into the page, which a second local server
 * then delivers. A member signs in by code over HTTP and uploads the rows, and the finished
 * session is handed to the browser. Both sides then read those same rows, and the ratio of their
 * medians is the result.
 */
import { join } from "node:path";
import { MEMBER_ROLE } from "../servers/cloud/migrations";
import { startCloudServer } from "../servers/cloud/server";
import { serveStatic } from "../servers/static";
import { buildCloudClient, buildWww } from "../tools/build";
import { ROOT } from "../tools/settings";
import { median, type BenchContext, type Figure } from "./harness";

const KEY = "pk_bench";
const RUNS = 15;

/**
 * The page's pull of a member's 3,000 cloud rows (client script, HTTP, session check, the
 * member's policy, JSON both ways) against the same SELECT run directly in the same database
 * under the same role.
 */
export const cloudPullFigure: Figure = {
  name: "pull of 3,000 cloud rows from the page ÷ the same query run directly",
  budget: 3,
  async run(ctx: BenchContext) {
    const dir = join(ROOT, "dist", "bench-cloud");
    const script = await buildCloudClient(join(dir, "qx-cloud.js"));
    const backend = await startCloudServer({
      secret: "bench-signing-secret-0123456789-abcdefgh",
      publishableKey: KEY,
      clientScript: script,
    });
    // Serving can begin before the folder is filled: the first request comes only at page.goto,
    // after buildWww has finished.
    const site = await serveStatic([{ prefix: "/", dir: join(dir, "www") }]);
    try {
      await buildWww({
        outDir: join(dir, "www"),
        contentFile: ctx.dataJs,
        pageVer: "v2026.09.01-0800",
        overrides: {
          cloud: {
            VD_CLOUD_CFG: { endpoint: backend.url, oauthRelayBaseUrl: backend.url + "/oauth", publishableKey: KEY },
            VD_OAUTH_ENABLED: false,
            VD_SDK_SRC: [backend.url + "/sdk/qx-cloud.js"],
            VD_SDK_TIMEOUT: 7000,
            VD_CLOUD_TIMEOUT: 8000,
          },
        },
      });
      const post = async (path: string, body: unknown, token?: string) => {
        const r = await fetch(backend.url + path, {
          method: "POST",
          headers: {
            apikey: KEY,
            "content-type": "application/json",
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        });
        return r.json();
      };
      const email = "bench@example.cn";
      const sent = await post("/auth/v1/otp", { email });
      const session = await post("/auth/v1/verify", {
        email,
        verificationId: sent.verificationId,
        token: backend.outbox.to(email)[0].code,
      });
      // Each i gives a different pair of kp and q_index (i = 8 × (i >> 3) + i % 8), so no two rows
      // share a key and the count stays at 3,000.
      const rows = Array.from({ length: 3000 }, (_, i) => ({
        subject: ["数学", "英语", "物理", "化学"][i % 4],
        stage: "八上",
        chapter: `第${(i >> 6) % 12}章 章节名称`,
        kp: `知识点${i >> 3}|含分隔符`,
        q_index: i % 8,
        result: i % 3 ? 1 : -1,
      }));
      await post("/rest/v1/rpc/vd_replace_progress", { items: rows }, session.accessToken);

      const page = await ctx.browser.newPage();
      await page.addInitScript({ content: "window.__name = function (f) { return f; };" });
      await page.goto(site.url);
      // localStorage belongs to an origin, so the page must be open before the session can be
      // stored. The reload then lets the page start with the session in place.
      await page.evaluate((s) => localStorage.setItem("qx-cloud.session", JSON.stringify(s)), session);
      await page.reload();
      await page.waitForFunction(() => window.vdHasCloud && window.vdHasCloud() && window.vdUser);
      // This function is serialized and runs in the browser, where it cannot see RUNS, so the
      // count is passed as an argument. The first three pulls are warm-up: 18 are made and 15
      // kept.
      const viaPage: number[] = await page.evaluate(async (runs) => {
        const w = window;
        const out: number[] = [];
        for (let i = 0; i < runs + 3; i++) {
          const t0 = performance.now();
          const got = await w.vdPullCloudRows();
          // A short or empty answer would be quick and flatter the ratio, so it stops the
          // benchmark. The direct query below makes the same check.
          if (got.length !== 3000) throw new Error(`pulled ${got.length} rows`);
          if (i >= 3) out.push(performance.now() - t0);
        }
        return out;
      }, RUNS);
      await page.close();

      const sql =
        "SELECT subject, stage, chapter, kp, q_index, result FROM vd_progress ORDER BY subject, stage, chapter, kp, q_index";
      const direct: number[] = [];
      for (let i = 0; i < RUNS + 3; i++) {
        const ms = await backend.db.tx(async (q) => {
          await q.query(`SET LOCAL ROLE ${MEMBER_ROLE}`);
          await q.query("SELECT set_config('vd.user_id', $1, true)", [session.user.id]);
          // The clock starts after the role and the member's id are set, so the floor is the
          // SELECT alone, without the transaction's own setup.
          const t0 = performance.now();
          const r = await q.query(sql);
          if (r.rows.length !== 3000) throw new Error(`read ${r.rows.length} rows`);
          return performance.now() - t0;
        });
        if (i >= 3) direct.push(ms);
      }
      const p = median(viaPage);
      const d = median(direct);
      return { ratio: p / d, detail: `${backend.db.kind}: ${p.toFixed(1)} ms vs ${d.toFixed(1)} ms` };
    } finally {
      await site.close();
      await backend.close();
    }
  },
};
