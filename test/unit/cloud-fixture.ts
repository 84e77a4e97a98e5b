/**
 * A cloud backend for tests on 127.0.0.1 (a free port), with a clock the test moves, the
 * development outbox read straight from the server, and small request helpers.
 */
import { PassThrough } from "node:stream";
import { openDb } from "../../servers/db";
import { CLOUD_MIGRATIONS } from "../../servers/cloud/migrations";
import type { CloudLimits } from "../../servers/cloud/context";
import { startCloudServer, type CloudServer, type CloudServerOptions } from "../../servers/cloud/server";

export const KEY = "pk_test_publishable";
const roomy = { max: 1_000_000, windowMs: 60_000 };
export const ROOMY_CLOUD_LIMITS: CloudLimits = {
  codesPerAddress: roomy,
  codesTotal: roomy,
  oauthPerAddress: roomy,
  oauthTotal: roomy,
  failedTriesPerRecipient: roomy,
};
export const SECRET = "test-signing-secret-with-enough-length-0123";
export const ADMIN = "admin-token-for-tests";

export interface Reply {
  status: number;
  json: any;
  headers: Headers;
}

export interface Session {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  user: { id: string; email: string; phone: string };
}

export interface TestCloud {
  server: CloudServer;
  url: string;
  /** Moves the server's clock by this many milliseconds from now on. */
  skew(ms: number): void;
  /** Everything the server logged. */
  log(): string;
  api(
    path: string,
    o?: { method?: string; body?: unknown; token?: string; key?: string | null; raw?: string; type?: string },
  ): Promise<Reply>;
  /** The newest code the outbox holds for a recipient (as the backend stores it). */
  codeFor(recipient: string): string;
  signIn(email: string): Promise<Session>;
  close(): Promise<void>;
}

export async function startTestCloud(
  where: { dataDir?: string; url?: string } = {},
  extra: Partial<CloudServerOptions> = {},
): Promise<TestCloud> {
  let skew = 0;
  let logged = "";
  const stream = new PassThrough();
  stream.on("data", (c) => (logged += c.toString()));
  const db = await openDb({ ...where, migrations: CLOUD_MIGRATIONS });
  const server = await startCloudServer({
    db,
    secret: SECRET,
    publishableKey: KEY,
    adminToken: ADMIN,
    now: () => Date.now() + skew,
    log: stream,
    // Every test signs in from this one address; the limits have tests of their own.
    limits: ROOMY_CLOUD_LIMITS,
    standInOAuth: true,
    ...extra,
  });
  const api: TestCloud["api"] = async (path, o = {}) => {
    const headers: Record<string, string> = {};
    if (o.key !== null) headers.apikey = o.key ?? KEY;
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    let body: string | undefined;
    if (o.raw !== undefined) body = o.raw;
    else if (o.body !== undefined) body = JSON.stringify(o.body);
    if (body !== undefined) headers["content-type"] = o.type ?? "application/json";
    const res = await fetch(server.url + path, {
      method: o.method ?? (body === undefined ? "GET" : "POST"),
      headers,
      body,
      redirect: "manual",
    });
    const text = await res.text();
    let json: unknown = text;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      /* an HTML page or plain text stays text */
    }
    return { status: res.status, json, headers: res.headers };
  };
  const codeFor = (to: string) => {
    const m = server.outbox.to(to);
    if (!m.length) throw new Error(`no code was sent to ${to}`);
    return m[m.length - 1].code;
  };
  return {
    server,
    url: server.url,
    skew: (ms) => void (skew = ms),
    log: () => logged,
    api,
    codeFor,
    async signIn(email) {
      const sent = await api("/auth/v1/otp", { body: { email } });
      if (sent.status !== 200) throw new Error(`sending a code failed: ${JSON.stringify(sent.json)}`);
      const r = await api("/auth/v1/verify", {
        body: { email, verificationId: sent.json.verificationId, token: codeFor(email.toLowerCase()) },
      });
      if (r.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(r.json)}`);
      return r.json as Session;
    },
    async close() {
      await server.close();
      await db.close();
    },
  };
}

export const row = (q: number, result: 1 | -1, over: Record<string, unknown> = {}) => ({
  subject: "数学",
  stage: "七上",
  chapter: "第一章 有理数",
  kp: "正数和负数",
  q_index: q,
  result,
  ...over,
});
