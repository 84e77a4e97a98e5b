/**
 * Browser tests of the cloud account against the real local backend. Each worker runs its own
 * backend (PGlite in memory, a free port), builds the client script and a page whose cloud
 * settings point at that backend (OAuth on), and serves the page from a local web server.
 * `cloud.signIn(email)` makes a session straight at the backend, for seeding cloud rows.
 */
import { test as base, expect, type Page } from "@playwright/test";
import { join } from "node:path";
import { buildCloudClient, buildWww } from "../../tools/build";
import { serveStatic, type StaticServer } from "../../servers/static";
import { startCloudServer, type CloudServer } from "../../servers/cloud/server";
import type { CloudLimits } from "../../servers/cloud/context";

const roomy = { max: 1_000_000, windowMs: 60_000 };
const ROOMY: CloudLimits = {
  codesPerAddress: roomy,
  codesTotal: roomy,
  oauthPerAddress: roomy,
  oauthTotal: roomy,
  failedTriesPerRecipient: roomy,
};
import { E2E } from "./paths";

const KEY = "pk_e2e_publishable";

export interface CloudRow {
  subject: string;
  stage: string;
  chapter: string;
  kp: string;
  q_index: number;
  result: 1 | -1;
}

export interface CloudSide {
  backend: CloudServer;
  page: StaticServer;
  /** The newest code delivered to a recipient (phones with their country code). */
  codeFor(to: string): string;
  api(path: string, body?: unknown, token?: string): Promise<{ status: number; json: any }>;
  signIn(email: string): Promise<{ accessToken: string; refreshToken: string; user: { id: string } }>;
  rowsOf(email: string): Promise<CloudRow[]>;
  merge(email: string, rows: CloudRow[]): Promise<void>;
}

export const test = base.extend<{ openCloud: (page: Page, query?: string) => Promise<void> }, { cloud: CloudSide }>({
  cloud: [
    async ({}, use, info) => {
      const dir = join(E2E.root, "dist", `e2e-cloud-${info.workerIndex}`);
      const script = await buildCloudClient(join(dir, "qx-cloud.js"));
      const backend = await startCloudServer({
        secret: "e2e-signing-secret-0123456789-abcdefghij",
        publishableKey: KEY,
        clientScript: script,
        // The pupil's sign-ins go through the local stand-in provider; every one comes from this machine.
        standInOAuth: true,
        limits: ROOMY,
      });
      const www = join(dir, "www");
      const page = await serveStatic([{ prefix: "/", dir: www }]);
      await buildWww({
        outDir: www,
        pageVer: "v2026.09.01-0800",
        settingsFile: E2E.settings,
        overrides: {
          cloud: {
            VD_CLOUD_CFG: { endpoint: backend.url, oauthRelayBaseUrl: backend.url + "/oauth", publishableKey: KEY },
            VD_OAUTH_ENABLED: true,
            // Two sources of the same script, as two content-delivery networks would give it.
            VD_SDK_SRC: [backend.url + "/sdk/qx-cloud.js", backend.url + "/sdk/qx-cloud.js?mirror=2"],
            VD_SDK_TIMEOUT: 7000,
            VD_CLOUD_TIMEOUT: 8000,
          },
        },
      });
      const api: CloudSide["api"] = async (path, body, token) => {
        const headers: Record<string, string> = { apikey: KEY };
        if (body !== undefined) headers["content-type"] = "application/json";
        if (token) headers.authorization = `Bearer ${token}`;
        const r = await fetch(backend.url + path, {
          method: body === undefined ? "GET" : "POST",
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        const text = await r.text();
        return { status: r.status, json: text ? JSON.parse(text) : null };
      };
      const codeFor = (to: string) => {
        const m = backend.outbox.to(to);
        if (!m.length) throw new Error(`no code was sent to ${to}`);
        return m[m.length - 1].code;
      };
      const signIn = async (email: string) => {
        const sent = await api("/auth/v1/otp", { email });
        const r = await api("/auth/v1/verify", {
          email,
          verificationId: sent.json.verificationId,
          token: codeFor(email),
        });
        if (r.status !== 200) throw new Error(JSON.stringify(r.json));
        return r.json;
      };
      await use({
        backend,
        page,
        codeFor,
        api,
        signIn,
        async rowsOf(email) {
          const s = await signIn(email);
          return (
            await api("/rest/v1/vd_progress?select=subject,stage,chapter,kp,q_index,result", undefined, s.accessToken)
          ).json;
        },
        async merge(email, rows) {
          const s = await signIn(email);
          const r = await api("/rest/v1/rpc/vd_merge_progress", { items: rows }, s.accessToken);
          if (r.status !== 200) throw new Error(JSON.stringify(r.json));
        },
      });
      await page.close();
      await backend.close();
    },
    { scope: "worker" },
  ],
  openCloud: async ({ cloud }, use) => {
    await use(async (page, query = "") => {
      await page.goto(cloud.page.url + query);
      await page.waitForFunction(() => typeof window.paint === "function");
    });
  },
});

let n = 0;
/** An address no other test of this run uses. */
export const freshEmail = (tag: string) => `${tag}.${process.pid}.${Date.now()}.${++n}@example.cn`;

/** Signs in through the sheet the way a user does: e-mail form, code from the outbox. */
export async function signInByEmail(page: Page, cloud: CloudSide, email: string): Promise<void> {
  await page.locator("#vdAcct button").click();
  await page.getByRole("button", { name: "邮箱验证码登录" }).click();
  await page.locator("#vdRecipient").fill(email);
  await page.locator("#vdSendBtn").click();
  await expect(page.locator("#vdAuthMsg")).toHaveText("验证码已发送，5 分钟内有效");
  await page.locator("#vdCode").fill(cloud.codeFor(email));
  await page.locator("#vdSubmitBtn").click();
  await expect(page.locator("#vdAcct button")).toHaveAttribute("title", "我的");
}

export { expect };
