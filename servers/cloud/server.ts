/**
 * The cloud backend: sign-in by one-time code or OAuth (through the local stand-in provider),
 * sessions as signed tokens with refresh, the profile, and the member's progress table with its
 * two procedures. Binds to 127.0.0.1 only. Every table and procedure call checks the session and
 * then runs under the member role with the member's id set for that transaction alone, so the
 * database's own policies keep each member to their rows.
 */
import { existsSync, readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import cors from "@fastify/cors";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { openDb, type Db, type Queryable } from "../db/index";
import { CLOUD_MIGRATIONS, MEMBER_ROLE } from "./migrations";
import { Outbox } from "./outbox";
import { consentPage, isProvider, messagePage, PROVIDERS, type Provider } from "./provider-page";
import { checkColumns, checkItems, InputError, PROCEDURES, type ProcedureName } from "./rows";
import { newId, randomToken, s256, sameText, sha256Hex, sixDigits, Tokens } from "./secrets";

export interface CloudServerOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** An open database; otherwise one is opened from databaseUrl or dataDir (memory when neither). */
  db?: Db;
  dataDir?: string;
  databaseUrl?: string;
  /** Signs the access tokens and keys the code hashes; at least 32 characters. */
  secret: string;
  /** The key the page's client sends; it identifies the app and grants nothing by itself. */
  publishableKey: string;
  /** Token of the admin outbox request; without one that request does not exist. */
  adminToken?: string;
  /** JSON-lines file the one-time codes are delivered to. */
  outboxFile?: string;
  /** Origins an OAuth sign-in may return to; by default any page on this machine's loopback. */
  redirectOrigins?: string[];
  /** The built client script served at /sdk/qx-cloud.js. */
  clientScript?: string;
  accessTtlSec?: number;
  refreshTtlSec?: number;
  otpTtlSec?: number;
  /** The clock, in milliseconds (tests move it). */
  now?: () => number;
  /** Log requests (method, path without query, status) to standard output or the given stream. */
  log?: boolean | { write(line: string): void };
}

export interface CloudServer {
  url: string;
  port: number;
  db: Db;
  outbox: Outbox;
  app: FastifyInstance;
  close(): Promise<void>;
}

export const OTP_MAX_TRIES = 5;
/** Codes one recipient may be sent within OTP_WINDOW_MS. */
export const OTP_MAX_SENDS = 5;
const OTP_WINDOW_MS = 10 * 60_000;
const OAUTH_TTL_MS = 10 * 60_000;
const OAUTH_CODE_TTL_MS = 5 * 60_000;

class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const EXPIRED = () => new HttpError(401, "session_expired", "登录已过期，请重新登录");
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Rejects fields a request does not know, so a typo is not silently ignored. */
function body(req: FastifyRequest, allowed: string[]): Record<string, unknown> {
  const b = req.body;
  if (!b || typeof b !== "object" || Array.isArray(b)) throw new HttpError(400, "bad_input", "请求内容必须是 JSON 对象");
  const extra = Object.keys(b).filter((k) => !allowed.includes(k));
  if (extra.length) throw new HttpError(400, "bad_input", `未知参数：${extra.join(", ").slice(0, 80)}`);
  return b as Record<string, unknown>;
}

function recipientOf(b: Record<string, unknown>): { channel: "email" | "phone"; to: string } {
  const hasEmail = b.email !== undefined && b.email !== null && b.email !== "";
  const hasPhone = b.phone !== undefined && b.phone !== null && b.phone !== "";
  if (hasEmail === hasPhone) throw new HttpError(400, "bad_input", "请填写邮箱或手机号其中一项");
  if (hasEmail) {
    const e = typeof b.email === "string" ? b.email.trim().toLowerCase() : "";
    if (e.length > 254 || !EMAIL.test(e)) throw new HttpError(400, "bad_email", "邮箱地址格式不正确");
    return { channel: "email", to: e };
  }
  const p = typeof b.phone === "string" ? b.phone.replace(/[\s-]/g, "") : "";
  if (!/^\+[1-9][0-9]{6,14}$/.test(p)) throw new HttpError(400, "bad_phone", "手机号格式不正确");
  return { channel: "phone", to: p };
}

/** The phone number as the user knows it: mainland numbers without their country code. */
const localPhone = (p: string | null): string => (p && p.startsWith("+86") ? p.slice(3) : p || "");

interface UserRow {
  id: string;
  email: string | null;
  phone: string | null;
  name: string;
  avatar_url: string;
  is_anonymous: boolean;
}

const profileOf = (u: UserRow) => ({
  id: u.id,
  name: u.name,
  avatarUrl: u.avatar_url,
  email: u.email || "",
  phone: localPhone(u.phone),
  isAnonymous: !!u.is_anonymous,
});

function isLoopback(ip: string): boolean {
  return ip === "127.0.0.1" || ip === "::1" || ip === "::ffff:127.0.0.1";
}

function loopbackOrigin(u: URL): boolean {
  return u.protocol === "http:" && (u.hostname === "127.0.0.1" || u.hostname === "localhost" || u.hostname === "[::1]");
}

export async function startCloudServer(opts: CloudServerOptions): Promise<CloudServer> {
  const now = opts.now ?? Date.now;
  const tokens = new Tokens(opts.secret, opts.accessTtlSec ?? 3600);
  if (!opts.publishableKey) throw new Error("the cloud backend needs a publishable key");
  const refreshTtlMs = (opts.refreshTtlSec ?? 30 * 86400) * 1000;
  const otpTtlMs = (opts.otpTtlSec ?? 300) * 1000;
  const outbox = new Outbox(opts.outboxFile);
  const ownDb = !opts.db;
  const db = opts.db ?? (await openDb({ url: opts.databaseUrl, dataDir: opts.dataDir, migrations: CLOUD_MIGRATIONS }));

  const logger =
    opts.log === undefined || opts.log === false
      ? false
      : {
          level: "info",
          ...(opts.log === true ? {} : { stream: opts.log }),
          // Query strings carry OAuth states and keys; bodies carry codes. Neither is logged.
          serializers: {
            req: (r: { method: string; url: string }) => ({ method: r.method, path: r.url.split("?")[0] }),
            res: (r: { statusCode: number }) => ({ status: r.statusCode }),
          },
        };
  const app = Fastify({ logger, bodyLimit: 1 << 20 });
  await app.register(cors, { origin: "*", methods: ["GET", "POST", "OPTIONS"], allowedHeaders: ["content-type", "authorization", "apikey"] });
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, text, done) => {
    done(null, Object.fromEntries(new URLSearchParams(text as string)));
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ code: err.code, message: err.message });
    if (err instanceof InputError) return reply.code(400).send({ code: err.code, message: err.message });
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 413) return reply.code(413).send({ code: "too_large", message: "请求内容过大" });
    if (status === 415) return reply.code(415).send({ code: "bad_type", message: "请求内容的类型不受支持" });
    if (status < 500) return reply.code(status).send({ code: "bad_input", message: "请求内容不是有效的 JSON" });
    req.log.error({ code: err.code }, "request failed");
    return reply.code(500).send({ code: "server_error", message: "服务器内部错误，请稍后再试" });
  });

  const requireKey = (req: FastifyRequest): void => {
    const k = req.headers.apikey;
    if (typeof k !== "string" || !sameText(k, opts.publishableKey)) throw new HttpError(403, "bad_key", "应用密钥不正确");
  };

  /** The member a request's access token names, after checking that its session still stands. */
  async function member(req: FastifyRequest, q: Queryable): Promise<{ userId: string; sessionId: string }> {
    requireKey(req);
    const h = req.headers.authorization;
    const token = typeof h === "string" && h.startsWith("Bearer ") ? h.slice(7) : "";
    if (!token) throw new HttpError(401, "no_session", "请先登录");
    const claims = await tokens.verify(token, now());
    if (!claims) throw EXPIRED();
    const live = await q.query(
      "SELECT 1 FROM cloud_sessions WHERE id = $1 AND user_id = $2 AND revoked_ms IS NULL AND expires_ms > $3",
      [claims.sessionId, claims.userId, now()],
    );
    if (!live.rows.length) throw EXPIRED();
    return claims;
  }

  /** Runs fn as the request's member: the database role and the member id last for this transaction only. */
  function asMember<T>(req: FastifyRequest, fn: (q: Queryable, userId: string) => Promise<T>): Promise<T> {
    return db.tx(async (q) => {
      const { userId } = await member(req, q);
      await q.query(`SET LOCAL ROLE ${MEMBER_ROLE}`);
      await q.query("SELECT set_config('vd.user_id', $1, true)", [userId]);
      return fn(q, userId);
    });
  }

  async function openSession(q: Queryable, user: UserRow) {
    const sessionId = newId();
    const secret = randomToken();
    const t = now();
    await q.query("INSERT INTO cloud_sessions (id, user_id, refresh_hash, created_ms, expires_ms) VALUES ($1, $2, $3, $4, $5)", [
      sessionId,
      user.id,
      sha256Hex(secret),
      t,
      t + refreshTtlMs,
    ]);
    const access = await tokens.access(user.id, sessionId, t);
    return {
      accessToken: access.token,
      refreshToken: `${sessionId}.${secret}`,
      expiresAt: access.expiresAt,
      user: profileOf(user),
    };
  }

  const userById = async (q: Queryable, id: string) =>
    (await q.query<UserRow>("SELECT id, email, phone, name, avatar_url, is_anonymous FROM cloud_users WHERE id = $1", [id])).rows[0];

  app.get("/healthz", async () => "ok");

  app.get("/sdk/qx-cloud.js", async (_req, reply) => {
    if (!opts.clientScript || !existsSync(opts.clientScript)) throw new HttpError(404, "not_found", "客户端脚本尚未构建");
    return reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(readFileSync(opts.clientScript, "utf8"));
  });

  // ---- one-time codes -------------------------------------------------------------------
  app.post("/auth/v1/otp", async (req) => {
    requireKey(req);
    const { channel, to } = recipientOf(body(req, ["email", "phone"]));
    const t = now();
    const id = newId();
    const code = sixDigits();
    const existing = await db.tx(async (q) => {
      // Serialises sends to one recipient, so the limit below cannot be raced past.
      await q.query("SELECT pg_advisory_xact_lock(hashtext($1))", [to]);
      const recent = await q.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM cloud_otp WHERE recipient = $1 AND created_ms > $2",
        [to, t - OTP_WINDOW_MS],
      );
      if (Number(recent.rows[0].n) >= OTP_MAX_SENDS) throw new HttpError(429, "too_many_codes", "发送过于频繁，请稍后再试");
      await q.query(
        "INSERT INTO cloud_otp (id, channel, recipient, code_hash, created_ms, expires_ms) VALUES ($1, $2, $3, $4, $5, $6)",
        [id, channel, to, tokens.codeHash(id, code), t, t + otpTtlMs],
      );
      const col = channel === "email" ? "email" : "phone";
      return (await q.query(`SELECT 1 FROM cloud_users WHERE ${col} = $1`, [to])).rows.length > 0;
    });
    const minutes = Math.round(otpTtlMs / 60_000);
    outbox.deliver({ at: t, channel, to, code, text: `【QX练习册】你的验证码是 ${code}，${minutes} 分钟内有效。` });
    return { verificationId: id, isExistingUser: existing };
  });

  app.post("/auth/v1/verify", async (req) => {
    requireKey(req);
    const b = body(req, ["email", "phone", "verificationId", "isExistingUser", "token"]);
    const { channel, to } = recipientOf(b);
    const id = typeof b.verificationId === "string" ? b.verificationId : "";
    const code = typeof b.token === "string" ? b.token.trim() : "";
    if (!/^[0-9a-f-]{36}$/.test(id)) throw new HttpError(400, "bad_input", "缺少验证码编号，请重新获取验证码");
    if (!/^[0-9]{4,8}$/.test(code)) throw new HttpError(400, "bad_code", "验证码不正确");
    const t = now();
    // The try is counted in a transaction of its own that commits whatever the comparison says.
    const outcome = await db.tx(async (q) => {
      const hit = await q.query<{ recipient: string; code_hash: string; channel: string }>(
        `UPDATE cloud_otp SET tries = tries + 1
          WHERE id = $1 AND used_ms IS NULL AND expires_ms > $2 AND tries < $3
          RETURNING recipient, code_hash, channel`,
        [id, t, OTP_MAX_TRIES],
      );
      const row = hit.rows[0];
      if (!row) {
        const r = (await q.query<{ expires_ms: number; used_ms: number | null }>("SELECT expires_ms, used_ms FROM cloud_otp WHERE id = $1", [id])).rows[0];
        if (r && r.used_ms === null && Number(r.expires_ms) <= t) return new HttpError(400, "code_expired", "验证码已过期，请重新获取");
        return new HttpError(400, "code_used", "验证码已失效，请重新获取");
      }
      if (row.recipient !== to || row.channel !== channel || !sameText(row.code_hash, tokens.codeHash(id, code)))
        return new HttpError(400, "bad_code", "验证码不正确");
      await q.query("UPDATE cloud_otp SET used_ms = $2 WHERE id = $1", [id, t]);
      const col = channel === "email" ? "email" : "phone";
      await q.query(`INSERT INTO cloud_users (id, ${col}) VALUES ($1, $2) ON CONFLICT (${col}) DO NOTHING`, [newId(), to]);
      const user = (await q.query<UserRow>(`SELECT id, email, phone, name, avatar_url, is_anonymous FROM cloud_users WHERE ${col} = $1`, [to])).rows[0];
      return openSession(q, user);
    });
    if (outcome instanceof HttpError) throw outcome;
    return outcome;
  });

  // ---- sessions -------------------------------------------------------------------------
  app.post("/auth/v1/token", async (req) => {
    requireKey(req);
    const b = body(req, ["refreshToken"]);
    const rt = typeof b.refreshToken === "string" ? b.refreshToken : "";
    const dot = rt.indexOf(".");
    const sessionId = rt.slice(0, dot);
    if (dot !== 36 || !/^[0-9a-f-]{36}$/.test(sessionId)) throw EXPIRED();
    const t = now();
    return db.tx(async (q) => {
      const s = (
        await q.query<{ user_id: string; refresh_hash: string }>(
          "SELECT user_id, refresh_hash FROM cloud_sessions WHERE id = $1 AND revoked_ms IS NULL AND expires_ms > $2 FOR UPDATE",
          [sessionId, t],
        )
      ).rows[0];
      if (!s || !sameText(s.refresh_hash, sha256Hex(rt.slice(dot + 1)))) throw EXPIRED();
      // Each refresh token works once; the next one replaces it.
      const secret = randomToken();
      await q.query("UPDATE cloud_sessions SET refresh_hash = $2, expires_ms = $3 WHERE id = $1", [sessionId, sha256Hex(secret), t + refreshTtlMs]);
      const user = await userById(q, s.user_id);
      if (!user) throw EXPIRED();
      const access = await tokens.access(user.id, sessionId, t);
      return {
        accessToken: access.token,
        refreshToken: `${sessionId}.${secret}`,
        expiresAt: access.expiresAt,
        user: profileOf(user),
      };
    });
  });

  // Signing out ends the session its refresh token names, even when the access token has run out.
  app.post("/auth/v1/logout", async (req, reply) => {
    requireKey(req);
    const b = body(req, ["refreshToken"]);
    const rt = typeof b.refreshToken === "string" ? b.refreshToken : "";
    const dot = rt.indexOf(".");
    if (dot === 36 && /^[0-9a-f-]{36}$/.test(rt.slice(0, dot)))
      await db.query("UPDATE cloud_sessions SET revoked_ms = $3 WHERE id = $1 AND refresh_hash = $2 AND revoked_ms IS NULL", [
        rt.slice(0, dot),
        sha256Hex(rt.slice(dot + 1)),
        now(),
      ]);
    return reply.code(204).send();
  });

  app.get("/auth/v1/user", async (req) =>
    db.tx(async (q) => {
      const { userId } = await member(req, q);
      const u = await userById(q, userId);
      if (!u) throw EXPIRED();
      return profileOf(u);
    }),
  );

  // ---- OAuth: relay start, stand-in provider, code exchange -----------------------------
  const redirectAllowed = (to: string): boolean => {
    let u: URL;
    try {
      u = new URL(to);
    } catch {
      return false;
    }
    if (opts.redirectOrigins && opts.redirectOrigins.length) return opts.redirectOrigins.includes(u.origin);
    return loopbackOrigin(u);
  };

  const htmlReply = (reply: FastifyReply, status: number, html: string) =>
    reply
      .code(status)
      .type("text/html; charset=utf-8")
      .header("x-frame-options", "DENY")
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
      .send(html);

  app.get("/oauth/:provider/start", async (req, reply) => {
    const { provider } = req.params as { provider: string };
    const qs = req.query as Record<string, unknown>;
    if (!isProvider(provider)) return htmlReply(reply, 400, messagePage("不支持的登录方式"));
    if (typeof qs.apikey !== "string" || !sameText(qs.apikey, opts.publishableKey)) return htmlReply(reply, 403, messagePage("应用密钥不正确"));
    const state = typeof qs.state === "string" ? qs.state : "";
    const challenge = typeof qs.code_challenge === "string" ? qs.code_challenge : "";
    const redirectTo = typeof qs.redirect_to === "string" ? qs.redirect_to : "";
    if (!/^[A-Za-z0-9_-]{16,128}$/.test(state) || !/^[A-Za-z0-9_-]{43}$/.test(challenge) || qs.code_challenge_method !== "S256")
      return htmlReply(reply, 400, messagePage("登录请求不完整，请返回应用重新登录"));
    if (!redirectAllowed(redirectTo)) return htmlReply(reply, 400, messagePage("登录完成后要返回的地址不被允许"));
    const id = randomToken(24);
    await db.query(
      "INSERT INTO cloud_oauth (id, provider, state, code_challenge, redirect_to, expires_ms) VALUES ($1, $2, $3, $4, $5, $6)",
      [id, provider, state, challenge, redirectTo, now() + OAUTH_TTL_MS],
    );
    return reply.redirect(`/provider/${provider}/authorize?request=${encodeURIComponent(id)}`, 302);
  });

  const pendingOAuth = async (provider: Provider, id: unknown) => {
    if (typeof id !== "string" || !id) return undefined;
    return (
      await db.query<{ redirect_to: string; state: string }>(
        "SELECT redirect_to, state FROM cloud_oauth WHERE id = $1 AND provider = $2 AND decided_ms IS NULL AND expires_ms > $3",
        [id, provider, now()],
      )
    ).rows[0];
  };

  app.get("/provider/:provider/authorize", async (req, reply) => {
    const { provider } = req.params as { provider: string };
    if (!isProvider(provider)) return htmlReply(reply, 400, messagePage("不支持的登录方式"));
    const id = (req.query as Record<string, unknown>).request;
    const p = await pendingOAuth(provider, id);
    if (!p) return htmlReply(reply, 400, messagePage("登录请求已失效，请返回应用重新登录"));
    return htmlReply(reply, 200, consentPage(provider, id as string, new URL(p.redirect_to).host));
  });

  app.post("/provider/:provider/decide", async (req, reply) => {
    const { provider } = req.params as { provider: string };
    if (!isProvider(provider)) return htmlReply(reply, 400, messagePage("不支持的登录方式"));
    const b = (req.body && typeof req.body === "object" ? req.body : {}) as Record<string, unknown>;
    const t = now();
    const decided = await db.query<{ redirect_to: string; state: string }>(
      `UPDATE cloud_oauth SET decided_ms = $3
        WHERE id = $1 AND provider = $2 AND decided_ms IS NULL AND expires_ms > $3 RETURNING redirect_to, state`,
      [typeof b.request === "string" ? b.request : "", provider, t],
    );
    const p = decided.rows[0];
    if (!p) return htmlReply(reply, 400, messagePage("登录请求已失效，请返回应用重新登录"));
    const back = new URL(p.redirect_to);
    back.searchParams.set("state", p.state);
    back.searchParams.set("provider", provider);
    if (b.decision !== "allow") {
      back.searchParams.set("error", "access_denied");
      back.searchParams.set("error_description", "用户拒绝了授权");
      return reply.redirect(back.href, 302);
    }
    const account = typeof b.account === "string" && b.account.trim() ? b.account.trim().slice(0, 40) : "demo";
    const code = randomToken();
    await db.tx(async (q) => {
      let uid = (await q.query<{ user_id: string }>("SELECT user_id FROM cloud_identities WHERE provider = $1 AND subject = $2", [provider, account])).rows[0]?.user_id;
      if (!uid) {
        uid = newId();
        await q.query("INSERT INTO cloud_users (id, name) VALUES ($1, $2)", [uid, account]);
        await q.query("INSERT INTO cloud_identities (provider, subject, user_id) VALUES ($1, $2, $3)", [provider, account, uid]);
      }
      await q.query("UPDATE cloud_oauth SET code_hash = $2, code_expires_ms = $3, user_id = $4 WHERE id = $1", [
        b.request,
        sha256Hex(code),
        t + OAUTH_CODE_TTL_MS,
        uid,
      ]);
    });
    back.searchParams.set("code", code);
    return reply.redirect(back.href, 302);
  });

  app.post("/auth/v1/oauth/token", async (req) => {
    requireKey(req);
    const b = body(req, ["provider", "code", "codeVerifier", "state"]);
    const refused = () => new HttpError(400, "bad_grant", "授权已失效，请重新登录");
    if (!isProvider(b.provider) || typeof b.code !== "string" || typeof b.codeVerifier !== "string" || typeof b.state !== "string")
      throw refused();
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(b.codeVerifier)) throw refused();
    const { code, codeVerifier, state, provider } = b as { code: string; codeVerifier: string; state: string; provider: Provider };
    const t = now();
    return db.tx(async (q) => {
      // The code is spent by this statement whatever follows, so a second exchange always fails.
      const row = (
        await q.query<{ state: string; code_challenge: string; user_id: string; provider: string }>(
          `UPDATE cloud_oauth SET used_ms = $2
            WHERE code_hash = $1 AND used_ms IS NULL AND code_expires_ms > $2
            RETURNING state, code_challenge, user_id, provider`,
          [sha256Hex(code), t],
        )
      ).rows[0];
      if (!row || row.provider !== provider || !sameText(row.state, state) || !sameText(row.code_challenge, s256(codeVerifier))) return null;
      const user = await userById(q, row.user_id);
      return user ? openSession(q, user) : null;
    }).then((s) => {
      if (!s) throw refused();
      return s;
    });
  });

  // ---- the member's table and procedures ------------------------------------------------
  app.get("/rest/v1/:table", async (req) => {
    const { table } = req.params as { table: string };
    if (table !== "vd_progress") throw new HttpError(404, "no_table", "没有这个数据表");
    const cols = checkColumns((req.query as Record<string, unknown>).select);
    // Columns come from the fixed list above; rows are not filtered here: the policy does it.
    const sql = `SELECT ${cols.join(", ")} FROM vd_progress ORDER BY subject, stage, chapter, kp, q_index`;
    return asMember(req, async (q) => (await q.query(sql)).rows);
  });

  app.post("/rest/v1/rpc/:name", { bodyLimit: 8 << 20 }, async (req) => {
    const { name } = req.params as { name: string };
    if (!Object.prototype.hasOwnProperty.call(PROCEDURES, name)) throw new HttpError(404, "no_function", "没有这个远程过程");
    const proc = name as ProcedureName;
    // Session first: a caller without one learns nothing about what its input would do.
    return asMember(req, async (q) => {
      const items = checkItems(req.body, proc);
      try {
        const r = await q.query<{ n: number }>(`SELECT ${proc}($1::jsonb) AS n`, [JSON.stringify(items)]);
        return Number(r.rows[0].n);
      } catch (e) {
        const pgCode = (e as { code?: string }).code;
        if (pgCode === "22023" || pgCode === "23514") throw new HttpError(400, "bad_input", (e as Error).message);
        throw e;
      }
    });
  });

  // ---- development outbox ---------------------------------------------------------------
  if (opts.adminToken) {
    const adminToken = opts.adminToken;
    app.get("/admin/outbox", async (req) => {
      const h = req.headers.authorization;
      if (!isLoopback(req.ip) || typeof h !== "string" || !sameText(h, `Bearer ${adminToken}`))
        throw new HttpError(403, "forbidden", "无权访问");
      const to = (req.query as Record<string, unknown>).to;
      return { messages: typeof to === "string" ? outbox.to(to.trim().toLowerCase()) : outbox.messages };
    });
  }

  try {
    await app.listen({ host: "127.0.0.1", port: opts.port ?? 0 });
  } catch (e) {
    await app.close().catch(() => {});
    if (ownDb) await db.close().catch(() => {});
    throw e;
  }
  const port = (app.server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    db,
    outbox,
    app,
    async close() {
      await app.close();
      if (ownDb) await db.close();
    },
  };
}

export { PROVIDERS };
