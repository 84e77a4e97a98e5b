/**
 * What the cloud backend's routes share: the refusals, the request checks, the session lookup,
 * running a query as the request's member, and the one helper that issues a session's token
 * pair (on sign-in and on every refresh alike).
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db, Queryable } from "../db/index";
import type { Window } from "../db/rate";
import { MEMBER_ROLE } from "./migrations";
import type { Outbox } from "./outbox";
import { newId, randomToken, sameText, sha256Hex, type Tokens } from "./secrets";

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const EXPIRED = () => new HttpError(401, "session_expired", "登录已过期，请重新登录");
export const TOO_MANY = () => new HttpError(429, "too_many_requests", "请求过于频繁，请稍后再试");

/** The limits a client cannot walk around, counted in the database (per address and in total). */
export interface CloudLimits {
  codesPerAddress: Window;
  codesTotal: Window;
  oauthPerAddress: Window;
  oauthTotal: Window;
  /** Wrong codes typed for one recipient in a day, over all of its codes. */
  failedTriesPerRecipient: Window;
}

const MINUTE = 60_000;
export const DEFAULT_CLOUD_LIMITS: CloudLimits = {
  codesPerAddress: { max: 20, windowMs: 10 * MINUTE },
  codesTotal: { max: 300, windowMs: 10 * MINUTE },
  oauthPerAddress: { max: 20, windowMs: 10 * MINUTE },
  oauthTotal: { max: 300, windowMs: 10 * MINUTE },
  failedTriesPerRecipient: { max: 20, windowMs: 24 * 60 * MINUTE },
};

export interface UserRow {
  id: string;
  email: string | null;
  phone: string | null;
  name: string;
  avatar_url: string;
  is_anonymous: boolean;
}

export const USER_COLUMNS = "id, email, phone, name, avatar_url, is_anonymous";

/** The phone number as the user knows it: mainland numbers without their country code. */
const localPhone = (p: string | null): string => (p && p.startsWith("+86") ? p.slice(3) : p || "");

export const profileOf = (u: UserRow) => ({
  id: u.id,
  name: u.name,
  avatarUrl: u.avatar_url,
  email: u.email || "",
  phone: localPhone(u.phone),
  isAnonymous: !!u.is_anonymous,
});

/** Rejects fields a request does not know, so a typo is not silently ignored. */
export function body(req: FastifyRequest, allowed: string[]): Record<string, unknown> {
  const b = req.body;
  if (!b || typeof b !== "object" || Array.isArray(b))
    throw new HttpError(400, "bad_input", "请求内容必须是 JSON 对象");
  const extra = Object.keys(b).filter((k) => !allowed.includes(k));
  if (extra.length) throw new HttpError(400, "bad_input", `未知参数：${extra.join(", ").slice(0, 80)}`);
  return b as Record<string, unknown>;
}

/** A refresh token is "<session id>.<secret>"; the session id, or null for anything else. */
export function sessionOfRefresh(rt: unknown): { sessionId: string; secret: string } | null {
  if (typeof rt !== "string") return null;
  const dot = rt.indexOf(".");
  const sessionId = rt.slice(0, dot);
  if (dot !== 36 || !/^[0-9a-f-]{36}$/.test(sessionId)) return null;
  return { sessionId, secret: rt.slice(dot + 1) };
}

export interface CloudContext {
  db: Db;
  tokens: Tokens;
  outbox: Outbox;
  now: () => number;
  publishableKey: string;
  refreshTtlMs: number;
  otpTtlMs: number;
  limits: CloudLimits;
  requireKey(req: FastifyRequest): void;
  /** The member a request's access token names, after checking that its session still stands. */
  member(req: FastifyRequest, q: Queryable): Promise<{ userId: string; sessionId: string }>;
  /** Runs fn as the request's member: the database role and the member id last for this transaction only. */
  asMember<T>(req: FastifyRequest, fn: (q: Queryable, userId: string) => Promise<T>): Promise<T>;
  userById(q: Queryable, id: string): Promise<UserRow | undefined>;
  /**
   * A session's token pair: a new access token, and a new refresh token whose hash the caller
   * stores on the session (a new row on sign-in, the same row on a refresh).
   */
  tokenPair(user: UserRow, sessionId: string, t: number): Promise<{ refreshHash: string; reply: SessionReply }>;
  /** A new session for `user` and its token pair. */
  openSession(q: Queryable, user: UserRow): Promise<SessionReply>;
  htmlReply(reply: FastifyReply, status: number, html: string): FastifyReply;
}

export interface SessionReply {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  user: ReturnType<typeof profileOf>;
}

export function cloudContext(
  o: Omit<CloudContext, "requireKey" | "member" | "asMember" | "userById" | "tokenPair" | "openSession" | "htmlReply">,
): CloudContext {
  const { db, tokens, now } = o;
  const ctx: CloudContext = {
    ...o,
    requireKey(req) {
      const k = req.headers.apikey;
      if (typeof k !== "string" || !sameText(k, o.publishableKey))
        throw new HttpError(403, "bad_key", "应用密钥不正确");
    },
    async member(req, q) {
      ctx.requireKey(req);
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
    },
    asMember(req, fn) {
      return db.tx(async (q) => {
        const { userId } = await ctx.member(req, q);
        await q.query(`SET LOCAL ROLE ${MEMBER_ROLE}`);
        await q.query("SELECT set_config('vd.user_id', $1, true)", [userId]);
        return fn(q, userId);
      });
    },
    userById: async (q, id) =>
      (await q.query<UserRow>(`SELECT ${USER_COLUMNS} FROM cloud_users WHERE id = $1`, [id])).rows[0],
    async tokenPair(user, sessionId, t) {
      const secret = randomToken();
      const access = await tokens.access(user.id, sessionId, t);
      return {
        refreshHash: sha256Hex(secret),
        reply: {
          accessToken: access.token,
          refreshToken: `${sessionId}.${secret}`,
          expiresAt: access.expiresAt,
          user: profileOf(user),
        },
      };
    },
    async openSession(q, user) {
      const sessionId = newId();
      const t = now();
      const pair = await ctx.tokenPair(user, sessionId, t);
      await q.query(
        "INSERT INTO cloud_sessions (id, user_id, refresh_hash, created_ms, expires_ms) VALUES ($1, $2, $3, $4, $5)",
        [sessionId, user.id, pair.refreshHash, t, t + o.refreshTtlMs],
      );
      return pair.reply;
    },
    htmlReply: (reply, status, html) =>
      reply
        .code(status)
        .type("text/html; charset=utf-8")
        .header("x-frame-options", "DENY")
        .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
        .send(html),
  };
  return ctx;
}
